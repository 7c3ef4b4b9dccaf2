import { keyListHeader } from "@velnora/protocol";
import { keyLine } from "./ssh-wire.js";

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
  const lines = [keyListHeader(handle, version)];
  for (const key of keys) {
    // the service checks every key; this keeps anything but a key blob off the servers' authorized_keys anyway
    if (!BASE64.test(key.pub)) throw new Error("A device key in the list is not a key blob.");
    const label = sanitizeKeyLabel(key.label);
    lines.push(`# ${label}`, keyLine(key.pub, `velnora-id:@${handle}:${label}`));
  }
  return `${lines.join("\n")}\n`;
}
