import { hostKeyFingerprint } from "../fingerprint.js";
import { checkHostKey, type HostKeyCheck, hostKeyChanged, hostKeyUncheckable } from "../host-key-check.js";
import { readKnownHosts } from "../known-hosts.js";
import type { HostKeyPolicy } from "./config-option.js";
import { hostPortText } from "./destination.js";
import type { PinStore } from "./pins.js";

/** A hop's host key judged by the policy: go on (perhaps with a line to tell), or stop with the sentence why. */
export type HostKeyVerdict = { ok: true; notice?: string; warning?: string } | { ok: false; error: string };

/** The changed-key message, with where the pin is kept and how to reset it. */
function changedText(file: string, host: string, port: number, pinned: string, got: string): string {
  const where = hostPortText(host, port);
  return `${hostKeyChanged(host, port, pinned, got)} The pin is kept in ${file}; velnora-ssh --forget-host ${where} removes it.`;
}

/** The line telling of a key pinned just now, new or known from OpenSSH's files. */
function pinNotice(status: "new" | "known" | "openssh", fingerprint: string, host: string, port: number) {
  if (status === "new") return { notice: `Pinned new host key ${fingerprint} for ${host}:${port}` };
  if (status === "openssh") return { notice: `Pinned host key ${fingerprint} for ${host}:${port}, known from OpenSSH` };
  return {};
}

/**
 * Judges one hop's key against the pins in `file`: a key seen for the first time is pinned (except under "yes",
 * which refuses it), the pinned key passes, and another key is refused, except under "no", which warns and goes
 * on with a key login (keeping the old pin) but never sends a password to it. A key that OpenSSH's `knownHosts`
 * files hold is pinned as known from there, even under "yes"; one they revoke or contradict is refused.
 */
export async function judgeHostKey(
  pins: PinStore,
  file: string,
  policy: HostKeyPolicy,
  hop: { host: string; port: number; withPassword: boolean },
  key: Uint8Array,
  knownHosts: readonly string[] = [],
): Promise<HostKeyVerdict> {
  const { host, port } = hop;
  if (
    policy === "yes" &&
    pins.get(host, port) === undefined &&
    readKnownHosts(knownHosts, host, port, key).kind === "absent"
  )
    return {
      ok: false,
      error: `No host key is pinned for ${hostPortText(host, port)} (${hostKeyFingerprint(key)}), and StrictHostKeyChecking=yes connects to pinned hosts only.`,
    };
  let check: HostKeyCheck;
  try {
    check = await checkHostKey(pins, host, port, key, knownHosts);
  } catch {
    return { ok: false, error: hostKeyUncheckable(host, port) };
  }
  if (check.status === "refused") return { ok: false, error: check.reason };
  if (check.status !== "changed") return { ok: true, ...pinNotice(check.status, check.fingerprint, host, port) };
  const text = changedText(file, host, port, check.pinned, check.fingerprint);
  if (policy !== "no") return { ok: false, error: text };
  if (hop.withPassword)
    return {
      ok: false,
      error: `${text} StrictHostKeyChecking=no goes on past it for key logins only, so no password was sent.`,
    };
  return { ok: true, warning: `${text} StrictHostKeyChecking=no goes on all the same.` };
}
