const HEADER = /^# velnora-id @([a-z0-9][a-z0-9_-]{2,31}) version (0|[1-9][0-9]{0,14})$/;

/** The handle and version named by a key list's first line, or undefined when that line has another form. */
export function keyListHeader(list: string): { handle: string; version: number } | undefined {
  const first = list.split("\n", 1)[0] ?? "";
  const match = HEADER.exec(first);
  return match ? { handle: match[1] as string, version: Number(match[2]) } : undefined;
}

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
