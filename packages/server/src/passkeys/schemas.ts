import { Type } from "typebox";

/**
 * Schemas of the authenticator answers as browsers serialise them (PublicKeyCredential.toJSON), so a body of the
 * wrong shape answers 400. Objects stay open: fields a browser adds, such as the PRF results in
 * `clientExtensionResults`, pass through untouched.
 */

/** A credential id may be 1023 bytes long, 1364 characters in base64url. */
export const MAX_CREDENTIAL_ID = 1364;

export const credentialId = Type.String({ minLength: 1, maxLength: MAX_CREDENTIAL_ID, pattern: "^[A-Za-z0-9_-]+$" });

/** Binary data of an answer (client data, authenticator data, signatures, attestations) in base64url. */
const encoded = Type.String({ minLength: 1, maxLength: 100_000, pattern: "^[A-Za-z0-9_-]+={0,2}$" });

const credential = <T extends Parameters<typeof Type.Object>[0]>(response: T) =>
  Type.Object({
    id: credentialId,
    rawId: credentialId,
    type: Type.Literal("public-key"),
    response: Type.Object(response),
    clientExtensionResults: Type.Optional(Type.Object({})),
    authenticatorAttachment: Type.Optional(Type.String({ maxLength: 32 })),
  });

export const registrationResponse = credential({
  clientDataJSON: encoded,
  attestationObject: encoded,
  transports: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 32 }), { maxItems: 16 })),
});

export const authenticationResponse = credential({
  clientDataJSON: encoded,
  authenticatorData: encoded,
  signature: encoded,
  userHandle: Type.Optional(Type.String({ maxLength: 200, pattern: "^[A-Za-z0-9_-]*={0,2}$" })),
});
