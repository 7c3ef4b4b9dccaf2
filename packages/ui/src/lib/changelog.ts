import type { ChangelogEntry } from "@velnora/protocol";
import { serviceBase } from "../settings.js";

/** One release's notes, as changelog.json lists them (the entry of @velnora/protocol). */
export type { ChangelogEntry };

/**
 * The release notes this build carries, newest first: what the build has, under the version of the workspace's
 * package.json (a test keeps the two in step).
 */
export const BUILT_IN_CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: "0.93.4",
    date: "",
    items: [
      "Sign up with your email address and confirm it from the mail you get; a forgotten password is reset by mail too, and single sign-on works where your service is set up for it.",
      "Your hosts and identities are kept in a vault that is encrypted on your device with your passphrase before it syncs to your other devices; where the device can, its fingerprint or face unlocks it.",
      "Hosts connect over SSH with a password, a private key, a saved identity or this device’s own key, and sit in groups with tags and colors; search finds them by name or address.",
      "Reach a host through saved jump hosts, one after the other, or through a SOCKS5 or HTTP proxy.",
      "Sessions open in tabs; split a tab beside or below, or drag a host into a terminal to open it there.",
      "A dropped connection reconnects by itself and keeps its screen, and reopening the page brings back your tabs and splits.",
      "Each server’s host key is remembered on the first connect, and a server that shows another key later is refused.",
      "Keys & identities: a username with a password or a private key, shared by many hosts; new Ed25519 or RSA keys are made on the spot.",
      "Velnora ID: each of your devices logs in with a key of its own, and one command puts the list of your devices’ keys on a server.",
      "Narrow windows and phones get a layout of their own, with the panels in a bar at the bottom.",
    ],
  },
];

const isEntry = (x: unknown): x is ChangelogEntry => {
  const e = x as ChangelogEntry;
  return (
    typeof e === "object" &&
    e !== null &&
    typeof e.version === "string" &&
    typeof e.date === "string" &&
    Array.isArray(e.items) &&
    e.items.every((i) => typeof i === "string")
  );
};

/**
 * The service's release notes (no cache, no token), or null to keep the shown list: on any failure, and for an
 * answer that is not a non-empty list of entries.
 */
export async function fetchChangelog(
  base: string = serviceBase,
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<ChangelogEntry[] | null> {
  try {
    const res = await doFetch(`${base}/changelog.json`, { cache: "no-store" });
    if (!res.ok) return null;
    const list: unknown = await res.json();
    return Array.isArray(list) && list.length > 0 && list.every(isEntry) ? list : null;
  } catch {
    return null;
  }
}
