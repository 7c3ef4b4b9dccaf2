import { type Static, Type } from "typebox";
import { tokenField } from "./auth.js";
import { textField } from "./fields.js";

/**
 * Authenticator answers as browsers serialise them (PublicKeyCredential.toJSON), so a body of the wrong shape
 * answers 400. Objects stay open: fields a browser adds, such as the PRF results in `clientExtensionResults`, pass
 * through untouched.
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

const transports = Type.Array(Type.String({ minLength: 1, maxLength: 32 }), { maxItems: 16 });

/** A new passkey, as navigator.credentials.create() answered the registration options. */
export const PasskeyRegistrationResponse = credential({
  clientDataJSON: encoded,
  attestationObject: encoded,
  transports: Type.Optional(transports),
});
export type PasskeyRegistrationResponse = Static<typeof PasskeyRegistrationResponse>;

/** A passkey's assertion, as navigator.credentials.get() answered the sign-in options. */
export const PasskeyAuthenticationResponse = credential({
  clientDataJSON: encoded,
  authenticatorData: encoded,
  signature: encoded,
  userHandle: Type.Optional(Type.String({ maxLength: 200, pattern: "^[A-Za-z0-9_-]*={0,2}$" })),
});
export type PasskeyAuthenticationResponse = Static<typeof PasskeyAuthenticationResponse>;

/** Extension inputs of a ceremony, kept whole: the page adds its PRF request to them. */
const extensions = Type.Object({}, { additionalProperties: true });

/** A credential the authenticator is told about, by id. */
const credentialDescriptor = Type.Object({
  id: Type.String(),
  type: Type.String(),
  transports: Type.Optional(Type.Array(Type.String())),
});

/**
 * POST /api/auth/passkey/register/options: the creation options for navigator.credentials.create(), in the JSON
 * form of WebAuthn (PublicKeyCredentialCreationOptionsJSON).
 */
export const PasskeyRegistrationOptions = Type.Object({
  challenge: Type.String(),
  rp: Type.Object({ name: Type.String(), id: Type.Optional(Type.String()) }),
  user: Type.Object({ id: Type.String(), name: Type.String(), displayName: Type.String() }),
  pubKeyCredParams: Type.Array(Type.Object({ alg: Type.Integer(), type: Type.Literal("public-key") })),
  timeout: Type.Optional(Type.Integer()),
  attestation: Type.Optional(Type.String()),
  excludeCredentials: Type.Optional(Type.Array(credentialDescriptor)),
  authenticatorSelection: Type.Optional(
    Type.Object({
      authenticatorAttachment: Type.Optional(Type.String()),
      residentKey: Type.Optional(Type.String()),
      requireResidentKey: Type.Optional(Type.Boolean()),
      userVerification: Type.Optional(Type.String()),
    }),
  ),
  extensions: Type.Optional(extensions),
  hints: Type.Optional(Type.Array(Type.String())),
});
export type PasskeyRegistrationOptions = Static<typeof PasskeyRegistrationOptions>;

/** POST /api/auth/passkey/register/verify: the authenticator's answer and the name the passkey is listed under. */
export const PasskeyRegisterBody = Type.Object({ response: PasskeyRegistrationResponse, label: textField(1, 100) });
export type PasskeyRegisterBody = Static<typeof PasskeyRegisterBody>;

/** A passkey of the account, as the profile lists it. */
export const PasskeyEntry = Type.Object({ id: Type.String(), label: Type.String() });
export type PasskeyEntry = Static<typeof PasskeyEntry>;

/** GET /api/auth/passkey: the account's passkeys, oldest first. */
export const PasskeysAnswer = Type.Object({ passkeys: Type.Array(PasskeyEntry) });
export type PasskeysAnswer = Static<typeof PasskeysAnswer>;

/** DELETE /api/auth/passkey/{id}: the id is the rest of the path, since credential ids outgrow a path parameter. */
export const PasskeyParams = Type.Object({ "*": credentialId });
export type PasskeyParams = Static<typeof PasskeyParams>;

/**
 * The request options for navigator.credentials.get(), in the JSON form of WebAuthn
 * (PublicKeyCredentialRequestOptionsJSON); no allowed credentials: the authenticator offers its discoverable ones.
 */
export const PasskeyLoginOptions = Type.Object({
  challenge: Type.String(),
  rpId: Type.Optional(Type.String()),
  allowCredentials: Type.Optional(Type.Array(credentialDescriptor)),
  timeout: Type.Optional(Type.Integer()),
  userVerification: Type.Optional(Type.String()),
  extensions: Type.Optional(extensions),
});
export type PasskeyLoginOptions = Static<typeof PasskeyLoginOptions>;

/** POST /api/auth/passkey/login/options: the sign-in flow's id and its options. */
export const PasskeyLoginOptionsAnswer = Type.Object({ flowId: Type.String(), options: PasskeyLoginOptions });
export type PasskeyLoginOptionsAnswer = Static<typeof PasskeyLoginOptionsAnswer>;

/** POST /api/auth/passkey/login/verify: the flow's id and the authenticator's assertion. */
export const PasskeyLoginBody = Type.Object({ flowId: tokenField, response: PasskeyAuthenticationResponse });
export type PasskeyLoginBody = Static<typeof PasskeyLoginBody>;
