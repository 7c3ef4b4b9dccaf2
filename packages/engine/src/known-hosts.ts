import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** One key line of an OpenSSH known_hosts file; `line` counts from 1. */
export interface KnownHostsLine {
  line: number;
  revoked: boolean;
  hosts: string;
  key: Buffer;
}

/** What OpenSSH's known_hosts files say of a host's key. */
export type KnownHostsVerdict =
  | { kind: "absent" }
  | { kind: "known"; file: string; line: number }
  | { kind: "contradicted"; file: string; line: number; keyType: string }
  | { kind: "revoked"; file: string; line: number };

/** The user's and the system's known_hosts files, in the order OpenSSH reads them. */
export const openSshKnownHostsFiles = (home: string): string[] => [
  join(home, ".ssh", "known_hosts"),
  "/etc/ssh/ssh_known_hosts",
];

/** The key type written at the start of an SSH key blob, or "" for a blob too short to hold one. */
export function blobKeyType(blob: Uint8Array): string {
  if (blob.length < 4) return "";
  const length = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength).readUInt32BE(0);
  if (4 + length > blob.length) return "";
  return Buffer.from(blob.subarray(4, 4 + length)).toString("latin1");
}

/**
 * The key lines of a known_hosts text: "[@revoked] hosts type base64 [comment]". Comments, blank lines,
 * @cert-authority lines (certificates are not checked here), other markers and lines whose key does not decode are
 * left out.
 */
export function parseKnownHosts(text: string): KnownHostsLine[] {
  const lines: KnownHostsLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const fields = raw.trim().split(/[ \t]+/);
    if (fields[0] === "" || fields[0]?.startsWith("#")) return;
    let revoked = false;
    if (fields[0]?.startsWith("@")) {
      if (fields[0] !== "@revoked") return;
      revoked = true;
      fields.shift();
    }
    const [hosts, keyType, base64] = fields;
    if (!hosts || !keyType || !base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return;
    const key = Buffer.from(base64, "base64");
    if (blobKeyType(key) !== keyType) return;
    lines.push({ line: index + 1, revoked, hosts, key });
  });
  return lines;
}

/** The name OpenSSH looks a host up by: the host alone on port 22, else "[host]:port"; lower case. */
export const knownHostsName = (host: string, port: number): string =>
  (port === 22 ? host : `[${host}]:${port}`).toLowerCase();

/** An OpenSSH pattern: "*" for any run of characters, "?" for any one, everything else as written. */
function patternMatches(pattern: string, name: string): boolean {
  const source = pattern
    .toLowerCase()
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${source}$`, "s").test(name);
}

/** A hashed hosts field, "|1|salt|hash": the hash is HMAC-SHA1 of the name keyed with the salt. */
function hashedMatches(field: string, name: string): boolean {
  const [, , salt, hash] = field.split("|");
  if (salt === undefined || hash === undefined) return false;
  const digest = createHmac("sha1", Buffer.from(salt, "base64")).update(name).digest("base64");
  return digest === hash;
}

/**
 * Whether a hosts field names `host` on `port`: a hashed name, or a comma list of patterns where a negated one
 * ("!pattern") that matches rules the line out whatever else matches.
 */
export function hostsFieldMatches(field: string, host: string, port: number): boolean {
  const name = knownHostsName(host, port);
  if (field.startsWith("|1|")) return hashedMatches(field, name);
  let matched = false;
  for (const pattern of field.split(",")) {
    if (pattern.startsWith("!")) {
      if (patternMatches(pattern.slice(1), name)) return false;
    } else if (pattern !== "" && patternMatches(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

/**
 * Judges a host's key by known_hosts texts, as OpenSSH does: a revoked key is refused before anything else, a line
 * holding the key makes it known, and otherwise a line holding another key of the same type contradicts it.
 */
export function judgeByKnownHosts(
  files: { file: string; text: string }[],
  host: string,
  port: number,
  key: Uint8Array,
): KnownHostsVerdict {
  const keyType = blobKeyType(key);
  let known: KnownHostsVerdict | undefined;
  let contradicted: KnownHostsVerdict | undefined;
  for (const { file, text } of files) {
    for (const entry of parseKnownHosts(text)) {
      if (!hostsFieldMatches(entry.hosts, host, port)) continue;
      const same = entry.key.equals(key);
      if (entry.revoked) {
        if (same) return { kind: "revoked", file, line: entry.line };
      } else if (same) {
        known ??= { kind: "known", file, line: entry.line };
      } else if (blobKeyType(entry.key) === keyType) {
        contradicted ??= { kind: "contradicted", file, line: entry.line, keyType };
      }
    }
  }
  return known ?? contradicted ?? { kind: "absent" };
}

/** Reads the known_hosts files (a missing or unreadable one counts as empty) and judges the key by them. */
export function readKnownHosts(
  paths: readonly string[],
  host: string,
  port: number,
  key: Uint8Array,
): KnownHostsVerdict {
  const files = paths.flatMap((file) => {
    try {
      return [{ file, text: readFileSync(file, "utf8") }];
    } catch {
      return [];
    }
  });
  return judgeByKnownHosts(files, host, port, key);
}
