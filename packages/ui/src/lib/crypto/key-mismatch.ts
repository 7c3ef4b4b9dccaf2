/** What a key that does not open this vault says. */
export const KEY_MISMATCH = "Biometric key doesn’t match this vault — unlock with your passphrase.";

/**
 * Key bytes that do not open this vault: from a biometric enrollment made for another key, or one whose wrapped key
 * no longer opens. The vault screen ends the enrollment behind them.
 */
export class KeyMismatchError extends Error {
  constructor() {
    super(KEY_MISMATCH);
    this.name = "KeyMismatchError";
  }
}
