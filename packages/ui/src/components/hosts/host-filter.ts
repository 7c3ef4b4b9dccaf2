import type { GroupData, HostData } from "../../rules/vault/items.js";
import { hostAddressSummary } from "./host-address.js";

/** The id of the section of hosts without an existing group. */
export const UNGROUPED_ID = "__ungrouped__";

export interface HostFilter {
  search: string;
  tag: string | null;
}

export interface HostSection {
  id: string;
  /** absent for the ungrouped section */
  group?: GroupData;
  hosts: HostData[];
}

const isFiltering = ({ search, tag }: HostFilter) => search.trim() !== "" || tag !== null;

// a saved host's record is a new object whenever it changes, so its texts are lowered once per version of it
const searchTexts = new WeakMap<HostData, readonly string[]>();

/** The host's label and address as its row shows it, lower-cased: what a search looks in. */
function searchTextsOf(host: HostData): readonly string[] {
  let texts = searchTexts.get(host);
  if (!texts) {
    texts = [host.label.toLowerCase(), hostAddressSummary(host).toLowerCase()];
    searchTexts.set(host, texts);
  }
  return texts;
}

/**
 * The hosts that carry the chosen tag and whose label or address as its row shows it ("root@10.0.0.5:22": username,
 * hostname and port) contains the search text.
 */
export function filterHosts(hosts: readonly HostData[], { search, tag }: HostFilter): HostData[] {
  const q = search.trim().toLowerCase();
  return hosts.filter(
    (h) =>
      (q === "" || searchTextsOf(h).some((text) => text.includes(q))) && (tag === null || (h.tags ?? []).includes(tag)),
  );
}

/**
 * The panel's sections: one per group in the groups' order, then the ungrouped one (hosts without a group or
 * whose group no longer exists). Empty groups are shown only while nothing is filtered; the ungrouped section
 * only when it holds hosts. Hosts keep the order of the list they come in.
 */
export function hostSections(
  hosts: readonly HostData[],
  groups: readonly GroupData[],
  filter: HostFilter,
): HostSection[] {
  const sections: HostSection[] = groups.map((group) => ({ id: group.id, group, hosts: [] }));
  const ungrouped: HostSection = { id: UNGROUPED_ID, hosts: [] };
  const byGroup = new Map(sections.map((s) => [s.id, s]));
  for (const host of filterHosts(hosts, filter))
    ((host.groupId && byGroup.get(host.groupId)) || ungrouped).hosts.push(host);
  sections.push(ungrouped);
  const filtering = isFiltering(filter);
  return sections.filter((s) => s.hosts.length > 0 || (s.group !== undefined && !filtering));
}

/** Every distinct tag of the hosts, in plain character order. */
export function allTags(hosts: readonly HostData[]): string[] {
  const tags = new Set<string>();
  for (const host of hosts) for (const tag of host.tags ?? []) tags.add(tag);
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
