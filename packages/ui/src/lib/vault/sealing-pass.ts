import { SEALED_KINDS } from "../../rules/vault/items.js";
import type { OpenedItem } from "../../rules/vault/stored-item.js";
import { upload } from "./item-saves.js";
import type { VaultContext, VaultStoreDeps } from "./store-context.js";

/** Local storage: "1" once this profile has sealed the items that were stored in the clear. */
export const SEALING_MARKER = "velnora-vault-enc-v1";

const SEALED = SEALED_KINDS as readonly string[];

/** Whether this profile has sealed its items already; storage that fails to read counts as unavailable. */
function markedDone(storage: VaultStoreDeps["storage"]): boolean {
  try {
    return storage !== undefined && storage.getItem(SEALING_MARKER) !== null;
  } catch {
    return false;
  }
}

/**
 * The one-time sealing of items an older version stored in the clear: once the vault key is loaded, each such item
 * is uploaded again (which seals it) under a new time. It runs once per profile, or once per page's life where local
 * storage is unavailable.
 */
export function createSealingPass(ctx: VaultContext, storage: VaultStoreDeps["storage"]): () => Promise<void> {
  let sealedThisPage = false;

  return async function sealClearItems() {
    const key = ctx.get().key;
    if (!key) return;
    const current = ctx.guard();
    const held = ctx.guard(key);
    if (markedDone(storage) || sealedThisPage) return;
    sealedThisPage = true;
    try {
      storage?.setItem(SEALING_MARKER, "1");
    } catch {
      // the page's own flag above still holds
    }
    const clear = [...ctx.get().items.values()].filter(
      (item): item is OpenedItem => !item.deleted && !item.sealed && SEALED.includes(item.kind),
    );
    const uploaded = new Map<OpenedItem, OpenedItem>();
    for (const item of clear) {
      if (!held()) break;
      // an item saved again meanwhile was sealed by that save; the pass must not upload its older state
      if (ctx.get().items.get(item.id) !== item) continue;
      const again = { ...item, updatedAt: ctx.clock() };
      try {
        await upload(ctx, again);
        uploaded.set(item, again);
      } catch {
        // left for a later save of the item
      }
    }
    if (uploaded.size === 0 || !current()) return;
    // published once at the end: the data is unchanged, only the items' times moved
    const items = new Map(ctx.get().items);
    for (const [before, after] of uploaded) if (items.get(before.id) === before) items.set(after.id, after);
    ctx.set({ items });
  };
}
