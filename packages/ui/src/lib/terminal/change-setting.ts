import type { App } from "../../app/app.js";
import type { Settings } from "../vault/vault-state.js";

/**
 * Stores synced settings fields (merged into the record and sent to the service) and pushes the record into every
 * open terminal. The store takes the new record before it calls the service, so the terminals change at once.
 */
export function changeSetting(app: Pick<App, "vault" | "look">, partial: Settings): void {
  void app.vault.getState().updateSettings(partial);
  app.look.apply();
}
