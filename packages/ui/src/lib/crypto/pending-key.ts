/**
 * Raw vault key bytes a passkey sign-in handed over, kept outside the vault store until its start takes them:
 * set once per sign-in, taken once (whatever the start then makes of them).
 */
export interface PendingVaultKey {
  set(bytes: Uint8Array): void;
  /** The handed-over bytes, once; null when there are none or they were taken. */
  take(): Uint8Array | null;
}

export function createPendingVaultKey(): PendingVaultKey {
  let pending: Uint8Array | null = null;
  return {
    set(bytes) {
      pending = bytes;
    },
    take() {
      const bytes = pending;
      pending = null;
      return bytes;
    },
  };
}
