import { vaultStore } from "../vault/vault.js";
import type { Settings } from "../vault/vault-state.js";
import { applyTerminalSettings } from "./apply-settings.js";

/**
 * Stores synced settings fields (merged into the record and sent to the service) and pushes the record into every
 * open terminal. The store takes the new record before it calls the service, so the terminals change at once.
 */
export function changeSetting(partial: Settings): void {
  void vaultStore.getState().updateSettings(partial);
  applyTerminalSettings();
}
