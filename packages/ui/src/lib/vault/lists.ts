import type { SealedKind } from "../../rules/vault/items.js";
import { type KindData, liveData, type StoredItem } from "../../rules/vault/stored-item.js";
import type { VaultState } from "./vault-state.js";

// the user's locale order, as localeCompare without arguments gives it; one collator serves every comparison
const collator = new Intl.Collator();
const byLabel = (a: { label?: string }, b: { label?: string }) => collator.compare(a.label ?? "", b.label ?? "");

/** The opened data of every live item of one kind, sorted by label. */
export function listOf<K extends SealedKind>(items: ReadonlyMap<string, StoredItem>, kind: K): KindData[K][] {
  const list: KindData[K][] = [];
  for (const item of items.values()) {
    const data = liveData(item, kind);
    if (data) list.push(data);
  }
  return list.sort(byLabel);
}

/** Beyond this many changed items, a list is sorted again as a whole. */
const FEW_CHANGES = 32;

/**
 * The ids whose item differs from one item map to the next, when they are few and no id went from the map; else
 * none. The store publishes a new map for every change, mostly of one item; every kind's list asks about the same
 * two maps, so the last answer is kept.
 */
const changedIds = (() => {
  let last: { before: ReadonlyMap<string, StoredItem>; after: ReadonlyMap<string, StoredItem>; ids?: string[] };
  return (before: ReadonlyMap<string, StoredItem>, after: ReadonlyMap<string, StoredItem>): string[] | undefined => {
    if (last?.before === before && last.after === after) return last.ids;
    let ids: string[] | undefined = [];
    let added = 0;
    for (const [id, item] of after) {
      const was = before.get(id);
      if (was === item) continue;
      if (was === undefined) added += 1;
      ids.push(id);
      if (ids.length > FEW_CHANGES) break;
    }
    if (ids.length > FEW_CHANGES || before.size + added !== after.size) ids = undefined;
    last = { before, after, ids };
    return ids;
  };
})();

/**
 * The sorted list after a few changed items: each one's old data taken out and its new data put where the sort
 * puts it. A label equal to another's would be placed by the items' order in the map, so that case answers none
 * (and the list is sorted again).
 */
function listAfter<K extends SealedKind>(
  list: readonly KindData[K][],
  ids: readonly string[],
  before: ReadonlyMap<string, StoredItem>,
  after: ReadonlyMap<string, StoredItem>,
  kind: K,
): KindData[K][] | undefined {
  let next: KindData[K][] | undefined;
  for (const id of ids) {
    const old = liveData(before.get(id), kind);
    const data = liveData(after.get(id), kind);
    if (old === data) continue;
    next ??= [...list];
    if (old) {
      const at = next.indexOf(old);
      if (at < 0) return undefined;
      next.splice(at, 1);
    }
    if (!data) continue;
    let low = 0;
    let high = next.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (byLabel(next[mid] as KindData[K], data) < 0) low = mid + 1;
      else high = mid;
    }
    if (low < next.length && byLabel(next[low] as KindData[K], data) === 0) return undefined;
    next.splice(low, 0, data);
  }
  return next ?? (list as KindData[K][]);
}

/**
 * A selector of one kind's list that gives the very same array while the kind's items are the same. A new item map
 * with a few changed items updates the list it gave; any other is listed anew.
 */
function listSelector<K extends SealedKind>(kind: K): (state: Pick<VaultState, "items">) => KindData[K][] {
  let seen: ReadonlyMap<string, StoredItem> | undefined;
  let list: KindData[K][] = [];
  return ({ items }) => {
    if (items === seen) return list;
    const ids = seen && changedIds(seen, items);
    list = (seen && ids && listAfter(list, ids, seen, items, kind)) ?? listOf(items, kind);
    seen = items;
    return list;
  };
}

export const selectHosts = listSelector("host");
export const selectIdentities = listSelector("identity");
export const selectSnippets = listSelector("snippet");
export const selectGroups = listSelector("group");
export const selectTunnels = listSelector("tunnel");
