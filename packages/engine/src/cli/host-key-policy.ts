import { hostKeyFingerprint } from "../fingerprint.js";
import { checkHostKey, type HostKeyCheck, hostKeyChanged, hostKeyUncheckable } from "../host-key-check.js";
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

/**
 * Judges one hop's key against the pins in `file`: a key seen for the first time is pinned (except under "yes",
 * which refuses it), the pinned key passes, and another key is refused, except under "no", which warns and goes
 * on with a key login (keeping the old pin) but never sends a password to it.
 */
export async function judgeHostKey(
  pins: PinStore,
  file: string,
  policy: HostKeyPolicy,
  hop: { host: string; port: number; withPassword: boolean },
  key: Uint8Array,
): Promise<HostKeyVerdict> {
  const { host, port } = hop;
  if (policy === "yes") {
    const pinned = pins.get(host, port);
    const fingerprint = hostKeyFingerprint(key);
    if (pinned === undefined)
      return {
        ok: false,
        error: `No host key is pinned for ${hostPortText(host, port)} (${fingerprint}), and StrictHostKeyChecking=yes connects to pinned hosts only.`,
      };
    if (pinned !== fingerprint) return { ok: false, error: changedText(file, host, port, pinned, fingerprint) };
    return { ok: true };
  }
  let check: HostKeyCheck;
  try {
    check = await checkHostKey(pins, host, port, key);
  } catch {
    return { ok: false, error: hostKeyUncheckable(host, port) };
  }
  if (check.status !== "changed")
    return check.status === "new"
      ? { ok: true, notice: `Pinned new host key ${check.fingerprint} for ${host}:${port}` }
      : { ok: true };
  const text = changedText(file, host, port, check.pinned, check.fingerprint);
  if (policy === "accept-new") return { ok: false, error: text };
  if (hop.withPassword)
    return {
      ok: false,
      error: `${text} StrictHostKeyChecking=no goes on past it for key logins only, so no password was sent.`,
    };
  return { ok: true, warning: `${text} StrictHostKeyChecking=no goes on all the same.` };
}
