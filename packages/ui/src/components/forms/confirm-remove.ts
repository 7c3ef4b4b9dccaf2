import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { ConfirmRequest } from "../../lib/ui-store.js";

/**
 * Asks, then deletes a vault item and says so with `done`; a refused delete says why. Answers whether the item
 * went.
 */
export async function confirmRemove(
  app: Pick<App, "ui" | "vault">,
  id: string,
  ask: ConfirmRequest,
  done: string,
): Promise<boolean> {
  const ui = app.ui.getState();
  if (!(await ui.confirm({ confirmLabel: "Delete", ...ask }))) return false;
  try {
    await app.vault.getState().removeItem(id);
    ui.toast("info", done);
    return true;
  } catch (e) {
    ui.toast("err", `Delete failed: ${errorText(e)}`);
    return false;
  }
}
