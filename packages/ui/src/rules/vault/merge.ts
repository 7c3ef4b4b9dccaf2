import type { StoredItem } from "./stored-item.js";

/**
 * Whether a downloaded item takes the place of the one the map holds. The later `updatedAt` wins: every change
 * stamps it, so this is "the last change wins", and a tombstone (a deletion is a change) wins the same way.
 * A tie goes to the downloaded item, which is what the service kept, except that a sealed copy never replaces an
 * opened one of the same time: that is the same write come back while this device cannot open it.
 *
 * A newer downloaded item replaces the local one even while it is still sealed (a locked vault, a team key not
 * yet loaded): the sync cursor has moved past it, so dropping it would lose that change for good. The lists skip
 * it until the store opens it, at the next unlock or when the team key arrives.
 */
function downloadedWins(local: StoredItem, downloaded: StoredItem): boolean {
  if (downloaded.updatedAt !== local.updatedAt) return downloaded.updatedAt > local.updatedAt;
  return !(downloaded.sealed && !local.sealed);
}

/** The map's items combined with a sync's opened items by id, one item per id; the local map is not changed. */
export function mergeItems(
  local: ReadonlyMap<string, StoredItem>,
  downloaded: readonly StoredItem[],
): Map<string, StoredItem> {
  const merged = new Map(local);
  for (const item of downloaded) {
    const held = merged.get(item.id);
    if (!held || downloadedWins(held, item)) merged.set(item.id, item);
  }
  return merged;
}
