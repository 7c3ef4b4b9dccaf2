/*
 * Connects components to the root's stores: a hook takes the root from the context, so it throws
 * outside an `AppProvider`, and subscribes to one store through zustand's `useStore`. Picked
 * values are compared by identity, so `pick` should return a primitive or a reference the state
 * already holds, not an object or array built on the spot.
 */
import { useStore } from "zustand";
import type { AccountState } from "../lib/account-store.js";
import type { AuthState } from "../lib/auth-store.js";
import type { TunnelsState } from "../lib/tunnels/tunnels-store.js";
import type { UiState } from "../lib/ui-store.js";
import type { VaultState } from "../lib/vault/vault-state.js";
import type { WorkspaceState } from "../lib/workspace/workspace-types.js";
import { useApp } from "./app-context.js";

// A component's view of one of the root's stores: it redraws when the picked value changes.

export const useUi = <T>(pick: (state: UiState) => T): T => useStore(useApp().ui, pick);
export const useAuth = <T>(pick: (state: AuthState) => T): T => useStore(useApp().auth, pick);
export const useAccount = <T>(pick: (state: AccountState) => T): T => useStore(useApp().account, pick);
export const useVault = <T>(pick: (state: VaultState) => T): T => useStore(useApp().vault, pick);
export const useWorkspace = <T>(pick: (state: WorkspaceState) => T): T => useStore(useApp().workspace, pick);
export const useTunnels = <T>(pick: (state: TunnelsState) => T): T => useStore(useApp().tunnels, pick);
