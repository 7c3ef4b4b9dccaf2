import { type Static, Type } from "typebox";

const BASE64URL = "^[A-Za-z0-9_-]+$";

/**
 * The public half of an account's RSA-OAEP key as a JWK. Other members (`alg`, `ext`, `key_ops`, as WebCrypto
 * exports them) are kept and handed back as sent.
 */
export const PublicRsaJwk = Type.Object(
  {
    kty: Type.Literal("RSA"),
    n: Type.String({ minLength: 1, maxLength: 4096, pattern: BASE64URL }),
    e: Type.String({ minLength: 1, maxLength: 16, pattern: BASE64URL }),
  },
  { additionalProperties: true },
);
export type PublicRsaJwk = Static<typeof PublicRsaJwk>;

/** POST /api/keys: the caller's public key, with which members wrap team keys for it. */
export const PublicKeyBody = Type.Object({ publicJwk: PublicRsaJwk });
export type PublicKeyBody = Static<typeof PublicKeyBody>;

/** GET /api/keys?email=… */
export const PublicKeyQuery = Type.Object({ email: Type.String({ minLength: 1, maxLength: 320 }) });
export type PublicKeyQuery = Static<typeof PublicKeyQuery>;

/** The account of that address and its public key. */
export const PublicKeyAnswer = Type.Object({ userId: Type.String(), publicJwk: PublicRsaJwk });
export type PublicKeyAnswer = Static<typeof PublicKeyAnswer>;
