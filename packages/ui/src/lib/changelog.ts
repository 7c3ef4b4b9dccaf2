import { BUILD_VERSION, serviceBase } from "../settings.js";
import { isNewerVersion } from "./versions.js";

/** One release's notes. `date` is written year-month-day, or empty. */
export interface ChangelogEntry {
  version: string;
  date: string;
  items: string[];
}

/** The release notes this build carries, newest first. */
export const BUILT_IN_CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: "0.49.0",
    date: "2024-11-26",
    items: [
      "Saved workspace layouts reopen with every tab and split where you left them.",
      "Host-key notices from port forwards now name the jump host they came through.",
    ],
  },
  {
    version: "0.47.0",
    date: "2024-11-05",
    items: [
      "Serial consoles: open one from anywhere in the window with Ctrl+Alt+S (Cmd+Alt+S on macOS).",
      "Line settings are remembered for each saved serial host.",
    ],
  },
  {
    version: "0.45.0",
    date: "2024-10-15",
    items: ["Teams: share hosts and snippets with the people you work with; shared items stay end-to-end encrypted."],
  },
  {
    version: "0.43.0",
    date: "2024-09-24",
    items: [
      "Two-step sign-in with a one-time code, and recovery codes for the day the phone is lost.",
      "A single reminder to turn it on for accounts that could use it.",
    ],
  },
  {
    version: "0.41.0",
    date: "2024-09-03",
    items: ["Passkeys: sign in with this device's own authenticator instead of a password."],
  },
  {
    version: "0.39.0",
    date: "2024-08-13",
    items: [
      "Port forwarding gets its own panel: local, remote and dynamic rules, started and stopped with a click.",
      "A local port that is already taken is reported before the forward starts.",
    ],
  },
  { version: "0.37.0", date: "2024-07-23", items: ["Reach hosts through a SOCKS5 or HTTP proxy, chosen per host."] },
  {
    version: "0.35.0",
    date: "2024-07-02",
    items: ["Hosts behind a VPN connect through it, asking for the one-time code when the server wants one."],
  },
  {
    version: "0.33.0",
    date: "2024-06-11",
    items: [
      "The file panel: browse, upload and download over SFTP beside the terminal.",
      "Drop files on the panel to upload them to the folder shown.",
    ],
  },
  {
    version: "0.31.0",
    date: "2024-05-21",
    items: [
      "Split panes: open a second session beside or below the current one.",
      "Drag the divider between panes to resize them.",
    ],
  },
  { version: "0.29.0", date: "2024-04-30", items: ["Snippets: save a command once and send it to any session."] },
  {
    version: "0.27.0",
    date: "2024-04-09",
    items: ["Jump hosts: chain several hops, each with its own user and credentials."],
  },
  {
    version: "0.25.0",
    date: "2024-03-19",
    items: ["Keys & identities: keep private keys and user names in the vault and attach them to hosts."],
  },
  {
    version: "0.23.0",
    date: "2024-02-27",
    items: ["Every device gets a key of its own, so a host can trust this device without a stored password."],
  },
  {
    version: "0.21.0",
    date: "2024-02-06",
    items: ["Host keys are pinned on first connect; a changed key is shown and refused until you accept it."],
  },
  {
    version: "0.19.0",
    date: "2024-01-16",
    items: ["Sessions reconnect by themselves after sleep or a dropped network."],
  },
  {
    version: "0.17.0",
    date: "2023-12-19",
    items: ["The terminal font size follows the window; zoom in, out and back to actual size from the menu."],
  },
  { version: "0.15.0", date: "2023-11-28", items: ["Telnet sessions for older network equipment."] },
  {
    version: "0.13.0",
    date: "2023-11-07",
    items: ["Host groups, and a filter that searches names, addresses and tags."],
  },
  {
    version: "0.11.0",
    date: "2023-10-17",
    items: [
      "The vault: hosts, keys and snippets are encrypted on this device before they sync.",
      "Sign in on another device and everything is there.",
    ],
  },
];

/** The item of the entry put first for a build newer than every built-in entry. */
export const LATEST_ITEM = "The latest Velnora fixes and improvements.";

/** The list the drawer starts from: the built-in notes, led by an entry for this build when it is newer. */
export function startingChangelog(
  buildVersion: string = BUILD_VERSION,
  builtIn: readonly ChangelogEntry[] = BUILT_IN_CHANGELOG,
): ChangelogEntry[] {
  const newest = builtIn[0];
  if (newest && !isNewerVersion(buildVersion, newest.version)) return [...builtIn];
  return [{ version: buildVersion, date: "", items: [LATEST_ITEM] }, ...builtIn];
}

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
