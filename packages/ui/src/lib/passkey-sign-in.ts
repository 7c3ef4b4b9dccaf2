import { type PublicKeyCredentialRequestOptionsJSON, startAuthentication } from "@simplewebauthn/browser";
import type { ApiClient, JsonObject } from "../api/api-client.js";
import { findEnrollmentByCredential, openEnrollment, pageStorage } from "./crypto/biometric.js";
import { prfAssertion, prfResultOf, withoutPrfResults, withPrfRequest } from "./crypto/prf.js";

/** Runs the platform's WebAuthn assertion; tests and other callers may pass their own. */
export type Authenticate = typeof startAuthentication;

/**
 * A passkey sign-in that yields only the session token: the service's request options, the authenticator's
 * assertion, and the service's check of it. A device with a biometric vault enrollment signs in through a
 * variant beside this one that also unwraps the vault key; both end in `signInWithToken`.
 */
export async function plainPasskeySignIn(
  api: Pick<ApiClient, "passkeyLoginOptions" | "passkeyLoginVerify">,
  authenticate: Authenticate = startAuthentication,
): Promise<string> {
  const { flowId, options } = await api.passkeyLoginOptions();
  const response = await authenticate({ optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON });
  const { token } = await api.passkeyLoginVerify(flowId, response as unknown as JsonObject);
  return token;
}

/** What a passkey sign-in gives: the session token, and the raw vault key when this passkey unlocks a vault here. */
export interface PasskeySignIn {
  token: string;
  vaultKey: Uint8Array | null;
}

/**
 * The passkey sign-in of a device with a biometric vault enrollment: the login asks for the PRF output too, and
 * when the passkey used is the one an enrollment was made with, its output unwraps the vault key (from the
 * sign-in's own results, else from a second prompt limited to that passkey). Any failure of the unwrapping gives
 * the token alone; the PRF output itself never goes to the service.
 */
export async function passkeySignIn(
  api: Pick<ApiClient, "passkeyLoginOptions" | "passkeyLoginVerify">,
  storage: Storage | undefined = pageStorage(),
  authenticate: Authenticate = startAuthentication,
): Promise<PasskeySignIn> {
  const { flowId, options } = await api.passkeyLoginOptions();
  const request = { ...options, extensions: withPrfRequest(options.extensions as object | undefined) };
  const response = await authenticate({ optionsJSON: request as unknown as PublicKeyCredentialRequestOptionsJSON });
  const { token } = await api.passkeyLoginVerify(flowId, withoutPrfResults(response) as unknown as JsonObject);
  return { token, vaultKey: await enrolledVaultKey(storage, response) };
}

async function enrolledVaultKey(
  storage: Storage | undefined,
  response: { id: string; clientExtensionResults?: object },
): Promise<Uint8Array | null> {
  try {
    const enrollment = findEnrollmentByCredential(storage, response.id);
    if (!enrollment) return null;
    const output = prfResultOf(response.clientExtensionResults) ?? (await prfAssertion(enrollment.credentialId));
    return await openEnrollment(enrollment, output);
  } catch {
    return null;
  }
}

const DISMISSED = /cancel|abort|NotAllowed|timed out/i;

/**
 * What the sign-in card shows for a failed passkey sign-in: nothing when the person dismissed the prompt or it
 * timed out (the error's name counts too: a refused prompt is a "NotAllowedError"), else one fixed sentence.
 */
export function passkeyFailureText(err: unknown): string | null {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return DISMISSED.test(text) ? null : "Passkey sign-in failed — use your email and password.";
}
