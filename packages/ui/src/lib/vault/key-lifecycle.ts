import { KeyMismatchError } from "../crypto/key-mismatch.js";
import type { VaultKey } from "../crypto/keys.js";
import {
  checkVerifier,
  deriveVaultKey,
  exportRawKey,
  importRawKey,
  makeVerifier,
  newSalt,
} from "../crypto/vault-key.js";
import { openSealedItems } from "./item-opening.js";
import { ignore, type VaultContext } from "./store-context.js";
import type { VaultState } from "./vault-state.js";

export const WRONG_PASSPHRASE = "Wrong passphrase";
export { KEY_MISMATCH } from "../crypto/key-mismatch.js";

type KeyActions = Pick<
  VaultState,
  | "createVault"
  | "unlock"
  | "deriveRawKeyForEnroll"
  | "exportCurrentKey"
  | "unlockWithKeyBytes"
  | "skipVault"
  | "lock"
  | "setVaultOffer"
>;

/** The vault key's life: made with a new vault, unlocked by passphrase or by key bytes, and dropped on a lock. */
export function keyActions(ctx: VaultContext, provisionTeams: () => Promise<void>): KeyActions {
  /**
   * Takes an unlocked key into the store, unless the store was reset since the unlock began. The items it seals are
   * opened before the status says "unlocked", so whatever starts on the unlock (the lists, the layout restore) finds
   * them open; team items follow once their keys are loaded.
   */
  async function adoptKey(key: VaultKey, current: () => boolean): Promise<void> {
    if (!current()) return;
    const held = ctx.guard(key);
    ctx.set({ key });
    await openSealedItems(ctx).catch(ignore);
    if (!held()) return;
    ctx.set({ status: "unlocked", error: null, vaultOffer: false });
    provisionTeams().catch(ignore);
  }

  return {
    async createVault(passphrase) {
      const current = ctx.guard();
      const salt = newSalt();
      // exportable, so that a biometric enrollment can be offered with the key in use
      const key = await deriveVaultKey(passphrase, salt, true);
      const verifier = await makeVerifier(key);
      await ctx.api.putVaultMeta(salt, verifier);
      if (!current()) return;
      ctx.set({ meta: { salt, verifier } });
      await adoptKey(key, current);
    },

    async unlock(passphrase) {
      const current = ctx.guard();
      const { meta } = ctx.get();
      if (!meta) return false;
      const key = await deriveVaultKey(passphrase, meta.salt, true);
      if (!(await checkVerifier(key, meta.verifier))) {
        if (current()) ctx.set({ error: WRONG_PASSPHRASE });
        return false;
      }
      await adoptKey(key, current);
      return current();
    },

    async deriveRawKeyForEnroll(passphrase) {
      const { meta } = ctx.get();
      if (!meta) return null;
      const key = await deriveVaultKey(passphrase, meta.salt, true);
      return (await checkVerifier(key, meta.verifier)) ? exportRawKey(key) : null;
    },

    exportCurrentKey() {
      const { key } = ctx.get();
      return key?.raw ? exportRawKey(key) : null;
    },

    async unlockWithKeyBytes(bytes) {
      const current = ctx.guard();
      let key: VaultKey;
      try {
        key = await importRawKey(bytes);
      } catch {
        throw new KeyMismatchError();
      }
      const { meta } = ctx.get();
      if (!meta || !(await checkVerifier(key, meta.verifier))) throw new KeyMismatchError();
      await adoptKey(key, current);
    },

    skipVault() {
      ctx.set({ status: "nokey", key: null });
    },

    lock() {
      ctx.set({ key: null, status: ctx.get().meta ? "locked" : "create", keypair: null, teamKeys: new Map() });
    },

    setVaultOffer(open) {
      ctx.set({ vaultOffer: open });
    },
  };
}
