import type { NavId } from "./ui-store.js";

/** A place the rail can take the user: a side panel beside the workspace. */
export interface NavDestination {
  id: NavId;
  title: string;
  short: string;
}

/** Every destination, in the order the rail shows them. */
export const NAV_DESTINATIONS: readonly NavDestination[] = [
  { id: "hosts", title: "Hosts", short: "Hosts" },
  { id: "keys", title: "Keys & identities", short: "Keys" },
  { id: "snippets", title: "Snippets", short: "Snippets" },
  { id: "tunnels", title: "Port forwarding", short: "Tunnels" },
  { id: "teams", title: "Teams", short: "Teams" },
  { id: "settings", title: "Settings", short: "Settings" },
];

/** The destinations of the phone's bottom bar, in its order. */
export const PRIMARY_IDS: readonly string[] = ["hosts", "keys", "snippets"];

/** The primary destinations looked up in the table; a missing one is a programming error. */
export function primaryDestinations(
  ids: readonly string[] = PRIMARY_IDS,
  table: readonly NavDestination[] = NAV_DESTINATIONS,
): NavDestination[] {
  return ids.map((id) => {
    const found = table.find((d) => d.id === id);
    if (!found) throw new Error(`nav: unknown primary destination "${id}"`);
    return found;
  });
}

/** The destinations outside the bottom bar, in table order (the "Library" of the more sheet). */
export function secondaryDestinations(
  ids: readonly string[] = PRIMARY_IDS,
  table: readonly NavDestination[] = NAV_DESTINATIONS,
): NavDestination[] {
  return table.filter((d) => !ids.includes(d.id));
}

/** Those of `list` whose panel exists. */
export const availableOf = (list: readonly NavDestination[], available: readonly NavId[]): NavDestination[] =>
  list.filter((d) => available.includes(d.id));
