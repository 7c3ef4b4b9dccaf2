import type { OpenedItem, SealedItem, StoredItem } from "../../rules/vault/stored-item.js";
import { type ItemKeys, openItemData } from "../crypto/item-sealing.js";
import type { VaultContext } from "./store-context.js";

/** A sealed item opened with the loaded keys; the very same item when they do not open it. */
export async function openSealed(keys: ItemKeys, item: SealedItem): Promise<StoredItem> {
  const { sealed, ...fields } = item;
  try {
    // the record is what this kind's saves sealed
    return { ...fields, data: await openItemData(keys, item) } as unknown as OpenedItem;
  } catch {
    return item;
  }
}

/**
 * Opens the held items that the loaded keys now open (after an unlock, or when team keys arrive). Only items still
 * as they were are replaced: a save or a sync that came meanwhile keeps its own.
 */
export async function openSealedItems(ctx: VaultContext): Promise<void> {
  const current = ctx.guard();
  const keys = ctx.keys();
  if (!keys.key) return;
  const sealed = [...ctx.get().items.values()].filter((item): item is SealedItem => item.sealed === true);
  if (sealed.length === 0) return;
  const opened = await Promise.all(sealed.map((item) => openSealed(keys, item)));
  if (!current()) return;
  const items = new Map(ctx.get().items);
  let changed = false;
  sealed.forEach((before, i) => {
    const after = opened[i];
    if (after && after !== before && items.get(before.id) === before) {
      items.set(before.id, after);
      changed = true;
    }
  });
  if (changed) ctx.set({ items });
}
