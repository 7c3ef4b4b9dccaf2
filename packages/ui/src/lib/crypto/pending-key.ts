/**
 * Raw vault key bytes a passkey sign-in handed over, kept outside the vault store until its start takes them:
 * set once per sign-in, taken once (whatever the start then makes of them).
 */
let pending: Uint8Array | null = null;

export function setPendingVaultKey(bytes: Uint8Array): void {
  pending = bytes;
}

/** The handed-over bytes, once; null when there are none or they were taken. */
export function takePendingVaultKey(): Uint8Array | null {
  const bytes = pending;
  pending = null;
  return bytes;
}
