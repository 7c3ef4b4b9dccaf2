/**
 * JSON schemas of the authenticator answers as browsers serialise them (PublicKeyCredential.toJSON), so a body of
 * the wrong shape answers 400. Objects stay open: fields a browser adds, such as the PRF results in
 * `clientExtensionResults`, pass through untouched.
 */

/** A credential id may be 1023 bytes long, 1364 characters in base64url. */
export const MAX_CREDENTIAL_ID = 1364;

export const credentialId = {
  type: "string",
  minLength: 1,
  maxLength: MAX_CREDENTIAL_ID,
  pattern: "^[A-Za-z0-9_-]+$",
} as const;

/** Binary data of an answer (client data, authenticator data, signatures, attestations) in base64url. */
const encoded = { type: "string", minLength: 1, maxLength: 100_000, pattern: "^[A-Za-z0-9_-]+={0,2}$" } as const;

const credential = (response: object) => ({
  type: "object",
  required: ["id", "rawId", "type", "response"],
  properties: {
    id: credentialId,
    rawId: credentialId,
    type: { const: "public-key" },
    response,
    clientExtensionResults: { type: "object" },
    authenticatorAttachment: { type: "string", maxLength: 32 },
  },
});

export const registrationResponse = credential({
  type: "object",
  required: ["clientDataJSON", "attestationObject"],
  properties: {
    clientDataJSON: encoded,
    attestationObject: encoded,
    transports: { type: "array", maxItems: 16, items: { type: "string", minLength: 1, maxLength: 32 } },
  },
});

export const authenticationResponse = credential({
  type: "object",
  required: ["clientDataJSON", "authenticatorData", "signature"],
  properties: {
    clientDataJSON: encoded,
    authenticatorData: encoded,
    signature: encoded,
    userHandle: { type: "string", maxLength: 200, pattern: "^[A-Za-z0-9_-]*={0,2}$" },
  },
});
