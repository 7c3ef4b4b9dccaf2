import { mergeItems } from "../../rules/vault/merge.js";
import { fromWire } from "../../rules/vault/stored-item.js";
import { withDefaults } from "./default-settings.js";
import { openSealed } from "./item-opening.js";
import { ignore, type SyncTimers, type VaultContext, type VaultStoreDeps } from "./store-context.js";
import type { VaultState } from "./vault-state.js";

export const SYNC_INTERVAL_MS = 15_000;

const PAGE_TIMERS: SyncTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const failureText = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** What a sync sets going: the sealing pass, the team keys, and the unlock with handed-over key bytes at start. */
export interface SyncFollowUps {
  sealClearItems(): Promise<void>;
  provisionTeams(): Promise<void>;
  unlockWithKeyBytes: VaultState["unlockWithKeyBytes"];
}

export interface SyncLoop extends Pick<VaultState, "init" | "syncNow"> {
  /** stops the timer and forgets the sync under way, for a reset */
  stop(): void;
}

/**
 * Sync with the service: the start, one sync at a time, every 15 seconds and on the page's focus. An answer that
 * arrives after a reset is dropped.
 */
export function createSyncLoop(
  ctx: VaultContext,
  deps: Pick<VaultStoreDeps, "timers" | "syncIntervalMs" | "focusTarget" | "pendingVaultKey">,
  next: SyncFollowUps,
): SyncLoop {
  const timers = deps.timers ?? PAGE_TIMERS;
  let runningSync: Promise<void> | null = null;
  // the sealing pass the last sync began; a sync asked for is done once it is
  let sealing: Promise<void> = Promise.resolve();
  let timer: unknown = null;
  let focusAdded = false;

  async function oneSync(): Promise<void> {
    const current = ctx.guard();
    const answer = await ctx.api.sync(ctx.get().lastSync);
    const keys = ctx.keys();
    const opened = await Promise.all(
      answer.items.map(fromWire).map((item) => (item.sealed ? openSealed(keys, item) : item)),
    );
    if (!current()) return;
    const state = ctx.get();
    const newer = answer.settings && answer.settings.updatedAt > state.settingsUpdatedAt ? answer.settings : null;
    const items = mergeItems(state.items, opened);
    ctx.set({
      items,
      lastSync: answer.now,
      meta: answer.vaultMeta,
      ...(newer ? { settings: withDefaults(newer.data), settingsUpdatedAt: newer.updatedAt } : {}),
    });
    sealing = next.sealClearItems().catch(ignore);
    // team keys are loaded again when items wait for one, and while the account is in a team, whose membership
    // another member may change: an addition brings a key, a removal takes one away
    const { key, teams } = ctx.get();
    if (key && (teams.length > 0 || [...items.values()].some((item) => item.sealed)))
      next.provisionTeams().catch(ignore);
  }

  /** One sync, flagged by `syncing`; the caller has made sure none runs. */
  function startSync(): Promise<void> {
    const current = ctx.guard();
    ctx.set({ syncing: true });
    const run = oneSync().finally(() => {
      if (!current()) return;
      runningSync = null;
      ctx.set({ syncing: false });
    });
    runningSync = run.catch(ignore);
    return run;
  }

  const syncNow = async () => {
    if (ctx.get().syncing) return;
    await startSync();
    await sealing;
  };

  const syncQuietly = () => {
    syncNow().catch(ignore);
  };

  return {
    async init() {
      const current = ctx.guard();
      ctx.set({ status: "loading", error: null });
      // the decision below rests on a completed answer: a sync under way is waited for, then one more runs
      if (runningSync) await runningSync;
      if (!current()) return;
      try {
        await startSync();
      } catch (err) {
        if (current()) ctx.set({ status: "idle", error: `sync failed: ${failureText(err)}` });
        return;
      }
      if (!current()) return;
      const pending = deps.pendingVaultKey?.take();
      if (pending && ctx.get().meta) await next.unlockWithKeyBytes(pending).catch(ignore);
      if (!current()) return;
      if (ctx.get().status === "loading") ctx.set({ status: ctx.get().meta ? "locked" : "create" });
      if (timer === null) timer = timers.setInterval(syncQuietly, deps.syncIntervalMs ?? SYNC_INTERVAL_MS);
      if (!focusAdded && deps.focusTarget) {
        deps.focusTarget.addEventListener("focus", syncQuietly);
        focusAdded = true;
      }
    },

    syncNow,

    stop() {
      runningSync = null;
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
  };
}
