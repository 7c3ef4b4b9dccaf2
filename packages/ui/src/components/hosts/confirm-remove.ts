import { errorText } from "@velnora/protocol";
import { type ConfirmRequest, uiStore } from "../../lib/ui-store.js";
import { vaultStore } from "../../lib/vault/vault.js";

/**
 * Asks, then deletes a vault item and says so with `done`; a refused delete says why. Answers whether the item
 * went.
 */
export async function confirmRemove(id: string, ask: ConfirmRequest, done: string): Promise<boolean> {
  const ui = uiStore.getState();
  if (!(await ui.confirm({ confirmLabel: "Delete", ...ask }))) return false;
  try {
    await vaultStore.getState().removeItem(id);
    ui.toast("info", done);
    return true;
  } catch (e) {
    ui.toast("err", `Delete failed: ${errorText(e)}`);
    return false;
  }
}
