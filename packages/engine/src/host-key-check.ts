import { hostKeyFingerprint } from "./fingerprint.js";
import type { HostKeyPins } from "./host-keys.js";

/** A hop's host key against its pin: pinned just now, matching the pin, or not the pinned key. */
export type HostKeyCheck =
  { status: "new" | "known"; fingerprint: string } | { status: "changed"; fingerprint: string; pinned: string };

/**
 * Trust on first use, for sessions and forwards alike: pins an unknown key, accepts the pinned one, refuses any
 * other. After pinning, the pin is read back, so that of two connections pinning one host at once with different
 * keys, only the stored key passes. A store that fails rejects.
 */
export async function checkHostKey(
  pins: HostKeyPins,
  host: string,
  port: number,
  key: Uint8Array,
): Promise<HostKeyCheck> {
  const fingerprint = hostKeyFingerprint(key);
  const before = await pins.get(host, port);
  let pinned = before;
  if (pinned === undefined) {
    await pins.set(host, port, fingerprint);
    pinned = (await pins.get(host, port)) ?? fingerprint;
  }
  if (pinned !== fingerprint) return { status: "changed", fingerprint, pinned };
  return { status: before === undefined ? "new" : "known", fingerprint };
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
