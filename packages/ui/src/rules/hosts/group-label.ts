/** The label a group's field renames it to, or null when the text is blank or the same name. */
export function renamedLabel(text: string, current: string): string | null {
  const label = text.trim();
  return label === "" || label === current ? null : label;
}
