import { keyLine } from "./ssh-wire.js";

/** A Velnora ID handle: 3 to 32 characters, a-z or 0-9 first, then a-z, 0-9, "_" or "-". */
const HANDLE = /^[a-z0-9][a-z0-9_-]{2,31}$/;

/** True when the text, exactly as given, obeys the handle rule. */
export const isValidHandle = (handle: string): boolean => HANDLE.test(handle);

/** The handle as stored (trimmed, lower case), or undefined when it breaks the rule. */
export function normalizeHandle(input: string): string | undefined {
  const handle = input.trim().toLowerCase();
  return isValidHandle(handle) ? handle : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const OTHER = "[^A-Za-z0-9_.@:-]+";
const LABEL_MAX = 60;

/**
 * A device label made safe for a key comment: runs of other characters become one "-" between words and are dropped
 * at either end, the result is cut to 60 characters, and nothing left becomes "device".
 */
export function sanitizeKeyLabel(label: string): string {
  const safe = label
    .replace(new RegExp(`^${OTHER}|${OTHER}$`, "g"), "")
    .replace(new RegExp(OTHER, "g"), "-")
    .slice(0, LABEL_MAX);
  return safe || "device";
}

export interface ListedKey {
  label: string;
  pub: string;
}

/** The published key list: its header line, then a comment and a key line per key, each line ending in "\n". */
export function buildKeyList(handle: string, version: number, keys: readonly ListedKey[]): string {
  const lines = [`# velnora-id @${handle} version ${version}`];
  for (const key of keys) {
    // the service checks every key; this keeps anything but a key blob off the servers' authorized_keys anyway
    if (!BASE64.test(key.pub)) throw new Error("A device key in the list is not a key blob.");
    const label = sanitizeKeyLabel(key.label);
    lines.push(`# ${label}`, keyLine(key.pub, `velnora-id:@${handle}:${label}`));
  }
  return `${lines.join("\n")}\n`;
}
