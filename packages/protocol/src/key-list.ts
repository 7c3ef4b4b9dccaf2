import { HANDLE_PATTERN } from "./handle.js";

const HEADER = new RegExp(`^# velnora-id @(${HANDLE_PATTERN}) version (0|[1-9][0-9]{0,14})$`);

/** The first line of a published key list, naming its account's handle and the list's version. */
export const keyListHeader = (handle: string, version: number): string => `# velnora-id @${handle} version ${version}`;

/** The handle and version named by a key list's first line, or undefined when that line has another form. */
export function parseKeyListHeader(list: string): { handle: string; version: number } | undefined {
  const first = list.split("\n", 1)[0] ?? "";
  const match = HEADER.exec(first);
  return match ? { handle: match[1] as string, version: Number(match[2]) } : undefined;
}
