import { useStore } from "zustand";
import { accountStore } from "../account-store.js";
import { api } from "../api.js";
import { pageStorage } from "../crypto/biometric.js";
import type { VaultState } from "./vault-state.js";
import { createVaultStore } from "./vault-store.js";

/** The page's one vault store, over the page's service client, the signed-in account and local storage. */
export const vaultStore = createVaultStore({
  api,
  accountId: () => accountStore.getState().account?.id,
  storage: pageStorage(),
  focusTarget: typeof window === "undefined" ? undefined : window,
});

export const useVault = <T>(pick: (state: VaultState) => T): T => useStore(vaultStore, pick);
