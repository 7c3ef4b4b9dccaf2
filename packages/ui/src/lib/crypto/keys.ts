/**
 * The vault key: an AES-256-GCM key that seals, and a separate HMAC key that only makes and checks the verifier.
 * `raw` holds the derivation's output when the key was made exportable (for a biometric enrollment).
 */
export interface VaultKey {
  sealing: CryptoKey;
  verifying: CryptoKey;
  raw?: Uint8Array<ArrayBuffer>;
}

/** A team's key: its 32 raw bytes and the AES-256-GCM key made of them. */
export interface TeamKey {
  raw: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
}

/** The account's key pair that wraps team keys, as JSON Web Keys. */
export interface UserKeyPair {
  publicJwk: JsonWebKey;
  privateJwk: JsonWebKey;
}

/** Anything `seal` and `unseal` take: the vault key, or a plain AES-GCM key (a team's, a wrapping key). */
export type SealingKey = VaultKey | CryptoKey;

export const sealingKeyOf = (key: SealingKey): CryptoKey => ("sealing" in key ? key.sealing : key);
