import type { VaultKey } from "../crypto/keys.js";

/**
 * The store's resets, counted. Work begun before a reset (a sync, an unlock, a save's rollback) publishes nothing
 * after it, so one account's data never reaches the store of the next: such work takes a guard before its first
 * await and asks it after each one.
 */
export interface ResetGuards {
  /** a check that holds until the next reset and, given a key, while the vault key is still that one */
  guard(key?: VaultKey): () => boolean;
  /** turns every check taken so far false */
  reset(): void;
}

export function createResetGuards(currentKey: () => VaultKey | null): ResetGuards {
  let generation = 0;
  return {
    guard(key) {
      const at = generation;
      return () => at === generation && (key === undefined || currentKey() === key);
    },
    reset() {
      generation += 1;
    },
  };
}
