import { hostKeyFingerprint } from "./fingerprint.js";
import type { HostKeyPins } from "./host-keys.js";
import { type KnownHostsVerdict, readKnownHosts } from "./known-hosts.js";

/**
 * A hop's host key against its pin: pinned just now ("openssh" when OpenSSH's known_hosts already held it),
 * matching the pin, not the pinned key, or refused by known_hosts (revoked there, or another key of its type there).
 */
export type HostKeyCheck =
  | { status: "new" | "known" | "openssh"; fingerprint: string }
  | { status: "changed"; fingerprint: string; pinned: string }
  | { status: "refused"; fingerprint: string; reason: string };

/** Whether a check lets the connection go on. */
export const hostKeyAccepted = (check: HostKeyCheck): boolean =>
  check.status !== "changed" && check.status !== "refused";

/** What a session reports for a key that OpenSSH's known_hosts revokes or contradicts. */
function knownHostsRefusal(verdict: KnownHostsVerdict, host: string, port: number, got: string): string | undefined {
  if (verdict.kind === "revoked") return `The host key of ${host}:${port} is revoked in ${verdict.file}.`;
  if (verdict.kind === "contradicted")
    return `HOST KEY CHANGED for ${host}:${port} — ${verdict.file} line ${verdict.line} holds another ${verdict.keyType} key, got ${got}. Possible MITM; fix that line if the server was legitimately reinstalled.`;
  return undefined;
}

/**
 * Trust on first use, for sessions and forwards alike: pins an unknown key, accepts the pinned one, refuses any
 * other. After pinning, the pin is read back, so that of two connections pinning one host at once with different
 * keys, only the stored key passes. A store that fails rejects.
 * With `knownHosts` (OpenSSH's files, read on each check), a key revoked there is always refused, and on a first
 * connection a key that another key of its type there contradicts is refused rather than pinned.
 */
export async function checkHostKey(
  pins: HostKeyPins,
  host: string,
  port: number,
  key: Uint8Array,
  knownHosts: readonly string[] = [],
): Promise<HostKeyCheck> {
  const fingerprint = hostKeyFingerprint(key);
  const verdict: KnownHostsVerdict =
    knownHosts.length > 0 ? readKnownHosts(knownHosts, host, port, key) : { kind: "absent" };
  const before = await pins.get(host, port);
  const refusal = knownHostsRefusal(verdict, host, port, fingerprint);
  // a revoked key is refused even when pinned, a contradicted one only where no pin decides
  if (refusal !== undefined && (verdict.kind === "revoked" || before === undefined))
    return { status: "refused", fingerprint, reason: refusal };
  let pinned = before;
  if (pinned === undefined) {
    await pins.set(host, port, fingerprint);
    pinned = (await pins.get(host, port)) ?? fingerprint;
  }
  if (pinned !== fingerprint) return { status: "changed", fingerprint, pinned };
  if (before !== undefined) return { status: "known", fingerprint };
  return { status: verdict.kind === "known" ? "openssh" : "new", fingerprint };
}

/** What a session reports when the pin store fails to answer. */
export const hostKeyUncheckable = (host: string, port: number): string =>
  `the host key of ${host}:${port} could not be checked; try again`;

/** What a session reports for a key that is not the pinned one. */
export const hostKeyChanged = (host: string, port: number, pinned: string, got: string): string =>
  `HOST KEY CHANGED for ${host}:${port} — pinned ${pinned}, got ${got}. Possible MITM; reset the pinned key if the server was legitimately reinstalled.`;

/** What a forward's start fails with for a hop whose key is not the pinned one. */
export const forwardRefused = (host: string, port: number): string =>
  `HOST KEY CHANGED for ${host}:${port} — refusing to forward through it.`;
