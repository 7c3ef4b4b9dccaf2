import type { ApiClient } from "../../api/api-client.js";
import type { ItemKeys } from "../crypto/item-sealing.js";
import type { PendingVaultKey } from "../crypto/pending-key.js";
import type { ResetGuards } from "./reset-guard.js";
import type { VaultState } from "./vault-state.js";

export type VaultApi = Pick<
  ApiClient,
  | "sync"
  | "putItem"
  | "deleteItem"
  | "putSettings"
  | "putVaultMeta"
  | "registerPublicKey"
  | "teams"
  | "lookupKey"
  | "createTeam"
  | "addTeamMember"
  | "removeTeamMember"
  | "deleteTeam"
>;

export interface SyncTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the vault store works with; the page passes its own, tests their own. */
export interface VaultStoreDeps {
  api: VaultApi;
  /** the signed-in account's id, when it is loaded */
  accountId: () => string | null | undefined;
  /** local storage; undefined where it is not available */
  storage: Pick<Storage, "getItem" | "setItem"> | undefined;
  /** the page's window, whose focus starts a sync; none in tests that do not need it */
  focusTarget?: Pick<EventTarget, "addEventListener">;
  timers?: SyncTimers;
  syncIntervalMs?: number;
  /** this device's Velnora ID key for an account */
  deviceKey?: (accountId: string) => Promise<{ pub: string }>;
  now?: () => number;
  /** raw key bytes a passkey sign-in handed over, which the first sync unlocks with */
  pendingVaultKey?: PendingVaultKey;
}

/** The data the store publishes, without its actions. */
export type VaultFields = Pick<
  VaultState,
  | "status"
  | "key"
  | "meta"
  | "items"
  | "settings"
  | "settingsUpdatedAt"
  | "lastSync"
  | "syncing"
  | "error"
  | "keypair"
  | "teamKeys"
  | "teams"
  | "vaultOffer"
  | "lostTeams"
>;

/** What each part of the store works with: the service, the clock, the published state and the reset guards. */
export interface VaultContext extends Pick<ResetGuards, "guard"> {
  api: VaultApi;
  /** the signed-in account's id, when it is loaded */
  accountId: () => string | null | undefined;
  clock: () => number;
  get: () => VaultState;
  /** publishes whole new values over the current ones */
  set: (fields: Partial<VaultFields>) => void;
  /** the keys loaded now */
  keys: () => ItemKeys;
}

/** For work whose failure changes nothing the user must hear of. */
export const ignore = () => {};
