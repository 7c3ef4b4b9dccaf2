/** A Velnora ID handle: 3 to 32 characters, a-z or 0-9 first, then a-z, 0-9, "_" or "-". */
export const HANDLE_PATTERN = "[a-z0-9][a-z0-9_-]{2,31}";

const HANDLE = new RegExp(`^${HANDLE_PATTERN}$`);

/** True when the text, exactly as given, obeys the handle rule. */
export const isValidHandle = (handle: string): boolean => HANDLE.test(handle);

/** The handle as stored (trimmed, lower case), or undefined when it breaks the rule. */
export function normalizeHandle(input: string): string | undefined {
  const handle = input.trim().toLowerCase();
  return isValidHandle(handle) ? handle : undefined;
}
