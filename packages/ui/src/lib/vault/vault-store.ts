import { createStore, type StoreApi } from "zustand/vanilla";
import { createPendingVaultKey } from "../crypto/pending-key.js";
import { getDeviceKey } from "../sshid/device-key.js";
import { defaultSettings } from "./default-settings.js";
import { saveActions } from "./item-saves.js";
import { keyActions } from "./key-lifecycle.js";
import { createResetGuards } from "./reset-guard.js";
import { resolveAuth } from "./resolve-auth.js";
import { createSealingPass } from "./sealing-pass.js";
import type { VaultContext, VaultFields, VaultStoreDeps } from "./store-context.js";
import { createSyncLoop } from "./sync-loop.js";
import { teamActions } from "./team-actions.js";
import { createTeamProvisioning } from "./team-provisioning.js";
import type { VaultState } from "./vault-state.js";

export type VaultStore = StoreApi<VaultState>;

const initialFields = (): VaultFields => ({
  status: "idle",
  key: null,
  meta: null,
  items: new Map(),
  settings: defaultSettings,
  settingsUpdatedAt: 0,
  lastSync: 0,
  syncing: false,
  error: null,
  keypair: null,
  teamKeys: new Map(),
  teams: [],
  vaultOffer: false,
  lostTeams: [],
});

/** The page's vault: items, settings, the vault key and team keys, sync with the service, and every save. */
export function createVaultStore(deps: VaultStoreDeps): VaultStore {
  const deviceKey = deps.deviceKey ?? ((accountId: string) => getDeviceKey(accountId));
  const pendingVaultKey = deps.pendingVaultKey ?? createPendingVaultKey();

  return createStore<VaultState>()((set, get) => {
    const resets = createResetGuards(() => get().key);
    const ctx: VaultContext = {
      api: deps.api,
      accountId: deps.accountId,
      clock: deps.now ?? Date.now,
      get,
      set,
      guard: resets.guard,
      keys: () => ({ key: get().key, teamKeys: get().teamKeys }),
    };
    const teams = createTeamProvisioning(ctx);
    const keyLife = keyActions(ctx, teams.provisionTeams);
    const sync = createSyncLoop(
      ctx,
      { ...deps, pendingVaultKey },
      {
        sealClearItems: createSealingPass(ctx, deps.storage),
        provisionTeams: teams.provisionTeams,
        unlockWithKeyBytes: keyLife.unlockWithKeyBytes,
      },
    );

    return {
      ...initialFields(),
      init: sync.init,
      syncNow: sync.syncNow,
      ...keyLife,
      ...saveActions(ctx),
      ...teamActions(ctx, teams),
      clearLostTeams: () => set({ lostTeams: [] }),

      reset() {
        resets.reset();
        sync.stop();
        teams.forget();
        pendingVaultKey.take();
        set(initialFields());
      },

      resolveAuth: (host) =>
        resolveAuth(host, { items: get().items, keys: ctx.keys(), accountId: deps.accountId(), deviceKey }),
    };
  });
}
