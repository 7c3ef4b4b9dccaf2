/** The `pub` (base64 blob, the second field) of every key line: each line that is neither blank nor a comment. */
export function listedKeys(list: string): string[] {
  const listed: string[] = [];
  for (const line of list.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    const pub = trimmed.split(/\s+/)[1];
    if (pub) listed.push(pub);
  }
  return listed;
}
