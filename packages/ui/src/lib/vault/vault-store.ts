import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient, JsonObject, VaultItem } from "../../api/api-client.js";
import { newId } from "../../api/device.js";
import { isEnvelope, seal, unseal, type VaultEnvelope } from "../crypto/envelope.js";
import { type ItemKeys, itemKey, moveSecret, openItemData, sealItemData } from "../crypto/item-sealing.js";
import type { TeamKey, UserKeyPair, VaultKey } from "../crypto/keys.js";
import { takePendingVaultKey } from "../crypto/pending-key.js";
import { generateUserKeyPair, importTeamKey, unwrapTeamKey } from "../crypto/team-keys.js";
import {
  checkVerifier,
  deriveVaultKey,
  exportRawKey,
  importRawKey,
  makeVerifier,
  newSalt,
} from "../crypto/vault-key.js";
import { getDeviceKey } from "../sshid/device-key.js";
import { defaultSettings, withDefaults } from "./default-settings.js";
import { buildHostData, withDefined } from "./host-record.js";
import { type IdentityData, SEALED_KINDS, USER_KEY_ID, type UserKeyRecord } from "./items.js";
import { mergeItems } from "./merge.js";
import { resolveAuth } from "./resolve-auth.js";
import type { VaultState } from "./vault-state.js";

export const SYNC_INTERVAL_MS = 15_000;
/** Local storage: "1" once this profile has sealed the items that were stored in the clear. */
export const SEALING_MARKER = "velnora-vault-enc-v1";
export const WRONG_PASSPHRASE = "Wrong passphrase";
export const KEY_MISMATCH = "Biometric key doesn’t match this vault — unlock with your passphrase.";

export type VaultApi = Pick<
  ApiClient,
  "sync" | "putItem" | "deleteItem" | "putSettings" | "putVaultMeta" | "registerPublicKey" | "teams"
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
}

export type VaultStore = StoreApi<VaultState>;

type Fields = Pick<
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
>;

const initialFields = (): Fields => ({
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
});

const PAGE_TIMERS: SyncTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const SEALED = SEALED_KINDS as readonly string[];
const isSealedKind = (kind: string) => SEALED.includes(kind);
const failureText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));
const ignore = () => {};

/** The page's vault: items, settings, the vault key and team keys, sync with the service, and every save. */
export function createVaultStore(deps: VaultStoreDeps): VaultStore {
  const { api } = deps;
  const clock = deps.now ?? Date.now;
  const timers = deps.timers ?? PAGE_TIMERS;
  const deviceKey = deps.deviceKey ?? ((accountId: string) => getDeviceKey(accountId));

  // Each reset starts a new generation: work begun before it (a sync, an unlock, a save's rollback) publishes
  // nothing afterwards, so one account's data never reaches the store of the next.
  let generation = 0;
  let runningSync: Promise<void> | null = null;
  let timer: unknown = null;
  let focusAdded = false;
  // where local storage is unavailable the sealing pass is remembered for the page's life instead
  let sealedThisPage = false;
  let pairLoad: Promise<UserKeyPair | null> | null = null;

  return createStore<VaultState>()((set, get) => {
    const keys = (): ItemKeys => ({ key: get().key, teamKeys: get().teamKeys });

    function putInMap(id: string, item: VaultItem | undefined): void {
      const items = new Map(get().items);
      if (item) items.set(id, item);
      else items.delete(id);
      set({ items });
    }

    async function upload(item: VaultItem): Promise<void> {
      const data = await sealItemData(keys(), item.kind, item.teamId, item.data);
      await api.putItem(item.id, item.kind, data, item.updatedAt, item.teamId);
    }

    /**
     * The optimistic save: the item is published at once, then sealed and uploaded. A failure puts back the item
     * stored when the save began (unless a later save has published its own since) and goes to the caller.
     */
    async function commitItem(item: VaultItem): Promise<void> {
      const at = generation;
      const previous = get().items.get(item.id);
      putInMap(item.id, item);
      try {
        await upload(item);
      } catch (err) {
        if (at === generation && get().items.get(item.id) === item) putInMap(item.id, previous);
        throw err;
      }
      // the copy left in the old team goes, with a time just before the new write
      if (previous?.teamId && previous.teamId !== item.teamId)
        await api.deleteItem(item.id, item.updatedAt - 1, previous.teamId).catch(ignore);
    }

    /** The stored data of an id when it is opened, for carrying createdAt and secrets over to a new save. */
    function openedData<T>(id: string | undefined): { item: VaultItem | undefined; data: T | undefined } {
      const item = id === undefined ? undefined : get().items.get(id);
      return { item, data: item && !isEnvelope(item.data) ? (item.data as unknown as T) : undefined };
    }

    async function commitPlain(kind: string, id: string | undefined, teamId: string | undefined, fields: object) {
      const now = clock();
      const itemId = id ?? newId();
      const { data: stored } = openedData<{ createdAt?: number }>(itemId);
      const data = { id: itemId, ...fields, createdAt: stored?.createdAt ?? now, updatedAt: now };
      await commitItem(withDefined({ id: itemId, kind, data: data as JsonObject, updatedAt: now, teamId }));
    }

    /** Opens what the loaded keys open; an item that does not open stays as it came. */
    async function openAll(list: readonly VaultItem[]): Promise<VaultItem[]> {
      const loaded = keys();
      return Promise.all(
        list.map(async (item) => {
          if (!isEnvelope(item.data)) return item;
          try {
            return { ...item, data: await openItemData(loaded, item) };
          } catch {
            return item;
          }
        }),
      );
    }

    async function oneSync(): Promise<void> {
      const at = generation;
      const answer = await api.sync(get().lastSync);
      const opened = await openAll(answer.items);
      if (at !== generation) return;
      const state = get();
      const newer = answer.settings && answer.settings.updatedAt > state.settingsUpdatedAt ? answer.settings : null;
      const items = mergeItems(state.items, opened);
      set({
        items,
        lastSync: answer.now,
        meta: answer.vaultMeta,
        ...(newer ? { settings: withDefaults(newer.data), settingsUpdatedAt: newer.updatedAt } : {}),
      });
      get().migrateEncryptItems().catch(ignore);
      const { key, teamKeys } = get();
      if (key && teamKeys.size === 0 && [...items.values()].some((item) => isEnvelope(item.data)))
        get().provisionTeams().catch(ignore);
    }

    /** One sync, flagged by `syncing`; the caller has made sure none runs. */
    function startSync(): Promise<void> {
      const at = generation;
      set({ syncing: true });
      const run = oneSync().finally(() => {
        if (at !== generation) return;
        runningSync = null;
        set({ syncing: false });
      });
      runningSync = run.catch(ignore);
      return run;
    }

    const syncQuietly = () => {
      get().syncNow().catch(ignore);
    };

    /**
     * Takes an unlocked key into the store, unless the store was reset meanwhile. The items it seals are opened
     * before the status says "unlocked", so whatever starts on the unlock (the lists, the layout restore) finds them
     * open; team items follow once their keys are loaded.
     */
    async function adoptKey(key: VaultKey, at: number): Promise<void> {
      if (at !== generation) return;
      set({ key });
      await get().redecryptItems().catch(ignore);
      if (at !== generation || get().key !== key) return;
      set({ status: "unlocked", error: null });
      get().provisionTeams().catch(ignore);
    }

    /** The account's key pair: the stored one opened with the vault key, else a new one saved (one at a time). */
    function loadKeypair(key: VaultKey): Promise<UserKeyPair | null> {
      if (pairLoad) return pairLoad;
      const load = makeOrOpenKeypair(key).finally(() => {
        if (pairLoad === load) pairLoad = null;
      });
      pairLoad = load;
      return load;
    }

    async function makeOrOpenKeypair(key: VaultKey): Promise<UserKeyPair | null> {
      const stored = get().items.get(USER_KEY_ID);
      if (stored && !stored.deleted) {
        const record = stored.data as unknown as UserKeyRecord;
        try {
          return { publicJwk: record.publicJwk, privateJwk: await unseal<JsonWebKey>(key, record.privateEnc) };
        } catch {
          // a record that does not open is replaced below, once the store has synced
        }
      }
      // the stored pair may not have arrived yet: never make a second one before the first sync
      if (get().lastSync === 0) return null;
      const pair = await generateUserKeyPair();
      const now = clock();
      const record: UserKeyRecord = {
        id: USER_KEY_ID,
        publicJwk: pair.publicJwk,
        privateEnc: await seal(key, pair.privateJwk),
        createdAt: now,
        updatedAt: now,
      };
      if (get().key !== key) return null;
      await commitItem({ id: USER_KEY_ID, kind: "userkey", data: { ...record }, updatedAt: now });
      return pair;
    }

    async function teamKeysOf(pair: UserKeyPair) {
      const teams = await api.teams();
      const loaded = new Map<string, TeamKey>();
      for (const team of teams) {
        try {
          loaded.set(team.id, await importTeamKey(await unwrapTeamKey(team.wrappedKey, pair.privateJwk)));
        } catch {
          // a key wrapped for another pair opens nothing here; that team's items stay sealed
        }
      }
      return { teams, teamKeys: loaded };
    }

    return {
      ...initialFields(),

      async init() {
        const at = generation;
        set({ status: "loading", error: null });
        // the decision below rests on a completed answer: a sync under way is waited for, then one more runs
        if (runningSync) await runningSync;
        if (at !== generation) return;
        try {
          await startSync();
        } catch (err) {
          if (at === generation) set({ status: "idle", error: `sync failed: ${failureText(err)}` });
          return;
        }
        if (at !== generation) return;
        const pending = takePendingVaultKey();
        if (pending && get().meta) await get().unlockWithKeyBytes(pending).catch(ignore);
        if (at !== generation) return;
        if (get().status === "loading") set({ status: get().meta ? "locked" : "create" });
        if (timer === null) timer = timers.setInterval(syncQuietly, deps.syncIntervalMs ?? SYNC_INTERVAL_MS);
        if (!focusAdded && deps.focusTarget) {
          deps.focusTarget.addEventListener("focus", syncQuietly);
          focusAdded = true;
        }
      },

      async syncNow() {
        if (get().syncing) return;
        await startSync();
      },

      async createVault(passphrase) {
        const at = generation;
        const salt = newSalt();
        // exportable, so that a biometric enrollment can be offered with the key in use
        const key = await deriveVaultKey(passphrase, salt, true);
        const verifier = await makeVerifier(key);
        await api.putVaultMeta(salt, verifier);
        if (at !== generation) return;
        set({ meta: { salt, verifier } });
        await adoptKey(key, at);
      },

      async unlock(passphrase) {
        const at = generation;
        const { meta } = get();
        if (!meta) return false;
        const key = await deriveVaultKey(passphrase, meta.salt, true);
        if (!(await checkVerifier(key, meta.verifier))) {
          if (at === generation) set({ error: WRONG_PASSPHRASE });
          return false;
        }
        await adoptKey(key, at);
        return at === generation;
      },

      async deriveRawKeyForEnroll(passphrase) {
        const { meta } = get();
        if (!meta) return null;
        const key = await deriveVaultKey(passphrase, meta.salt, true);
        return (await checkVerifier(key, meta.verifier)) ? exportRawKey(key) : null;
      },

      exportCurrentKey() {
        const { key } = get();
        return key?.raw ? exportRawKey(key) : null;
      },

      async unlockWithKeyBytes(bytes) {
        const at = generation;
        let key: VaultKey;
        try {
          key = await importRawKey(bytes);
        } catch {
          throw new Error(KEY_MISMATCH);
        }
        const { meta } = get();
        if (!meta || !(await checkVerifier(key, meta.verifier))) throw new Error(KEY_MISMATCH);
        await adoptKey(key, at);
      },

      skipVault() {
        set({ status: "nokey", key: null });
      },

      lock() {
        set({ key: null, status: get().meta ? "locked" : "create", keypair: null, teamKeys: new Map() });
      },

      async redecryptItems() {
        const at = generation;
        if (!get().key) return;
        const sealed = [...get().items.values()].filter((item) => isEnvelope(item.data));
        if (sealed.length === 0) return;
        const opened = await openAll(sealed);
        if (at !== generation) return;
        const items = new Map(get().items);
        let changed = false;
        sealed.forEach((before, i) => {
          const after = opened[i];
          // only items still as they were: a save or a sync that came meanwhile keeps its own
          if (after && after !== before && items.get(before.id) === before) {
            items.set(before.id, after);
            changed = true;
          }
        });
        if (changed) set({ items });
      },

      async migrateEncryptItems() {
        const at = generation;
        const key = get().key;
        if (!key) return;
        const { storage } = deps;
        let stored = false;
        try {
          stored = storage !== undefined && storage.getItem(SEALING_MARKER) !== null;
        } catch {
          // storage that fails to read counts as unavailable
        }
        if (stored || sealedThisPage) return;
        sealedThisPage = true;
        try {
          storage?.setItem(SEALING_MARKER, "1");
        } catch {
          // the page's own flag above still holds
        }
        const snapshot = [...get().items.values()].filter(
          (item) => !item.deleted && isSealedKind(item.kind) && !isEnvelope(item.data),
        );
        const uploaded = new Map<VaultItem, VaultItem>();
        for (const item of snapshot) {
          // an item saved again meanwhile was sealed by that save; the pass must not upload its older state
          if (at !== generation || get().key !== key) break;
          if (get().items.get(item.id) !== item) continue;
          const again = { ...item, updatedAt: clock() };
          try {
            await upload(again);
            uploaded.set(item, again);
          } catch {
            // left for a later save of the item
          }
        }
        if (uploaded.size === 0 || at !== generation) return;
        // published once at the end: the data is unchanged, only the items' times moved
        const items = new Map(get().items);
        for (const [before, after] of uploaded) if (items.get(before.id) === before) items.set(after.id, after);
        set({ items });
      },

      async provisionTeams() {
        const key = get().key;
        if (!key) return;
        const current = () => get().key === key;
        await get().redecryptItems();
        let pair = get().keypair;
        if (!pair) {
          pair = await loadKeypair(key);
          if (!pair || !current()) return;
          set({ keypair: pair });
        }
        await api.registerPublicKey(pair.publicJwk).catch(ignore);
        let loaded: Awaited<ReturnType<typeof teamKeysOf>> | undefined;
        try {
          loaded = await teamKeysOf(pair);
        } catch {
          // the list did not come: the teams and keys stay as they were
        }
        if (!current()) return;
        if (loaded) set(loaded);
        await get().redecryptItems();
      },

      async commitItem(item) {
        await commitItem(item);
      },

      async saveHost(request) {
        const now = clock();
        const id = request.id ?? newId();
        const data = await buildHostData(request, id, get().items.get(id), keys(), now);
        await commitItem(
          withDefined({
            id,
            kind: "host",
            data: data as unknown as JsonObject,
            updatedAt: now,
            teamId: request.teamId,
          }),
        );
        return data;
      },

      async saveIdentity(request) {
        const now = clock();
        const id = request.id ?? newId();
        const { item: stored, data: previous } = openedData<IdentityData>(id);
        const loaded = keys();
        const target = itemKey(loaded, request.teamId);
        let enc: VaultEnvelope | undefined;
        if (request.secret === null) enc = undefined;
        else if (request.secret !== undefined && target) enc = await seal(target, request.secret);
        else enc = await moveSecret(loaded, previous?.enc, stored?.teamId, request.teamId);
        const data = withDefined({
          id,
          label: request.label,
          username: request.username,
          kind: request.kind,
          enc,
          createdAt: previous?.createdAt ?? now,
          updatedAt: now,
        });
        await commitItem(withDefined({ id, kind: "identity", data, updatedAt: now, teamId: request.teamId }));
      },

      saveSnippet: ({ id, label, command, teamId }) => commitPlain("snippet", id, teamId, { label, command }),

      saveGroup: ({ id, label, color }) =>
        // a group changes team only by being shared; a save keeps the team it has
        commitPlain("group", id, id === undefined ? undefined : get().items.get(id)?.teamId, { label, color }),

      saveTunnel: ({ id, label, hostId, localPort, remoteHost, remotePort }) =>
        commitPlain("tunnel", id, undefined, { label, hostId, localPort, remoteHost, remotePort }),

      async removeItem(id) {
        const stored = get().items.get(id);
        if (!stored) return;
        const now = clock();
        putInMap(id, { ...stored, deleted: true, updatedAt: now });
        await api.deleteItem(id, now);
      },

      async updateSettings(partial) {
        const now = clock();
        const settings = { ...get().settings, ...partial };
        set({ settings, settingsUpdatedAt: now });
        await api.putSettings(settings, now).catch(ignore);
      },

      reset() {
        generation += 1;
        runningSync = null;
        pairLoad = null;
        if (timer !== null) timers.clearInterval(timer);
        timer = null;
        takePendingVaultKey();
        set(initialFields());
      },

      resolveAuth(host) {
        const { items, key, teamKeys } = get();
        return resolveAuth(host, { items, keys: { key, teamKeys }, accountId: deps.accountId(), deviceKey });
      },
    };
  });
}
