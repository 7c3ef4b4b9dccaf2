import { type PublicKeyCredentialRequestOptionsJSON, startAuthentication } from "@simplewebauthn/browser";
import type { ApiClient, JsonObject } from "../api/api-client.js";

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

const DISMISSED = /cancel|abort|NotAllowed|timed out/i;

/**
 * What the sign-in card shows for a failed passkey sign-in: nothing when the person dismissed the prompt or it
 * timed out (the error's name counts too: a refused prompt is a "NotAllowedError"), else one fixed sentence.
 */
export function passkeyFailureText(err: unknown): string | null {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return DISMISSED.test(text) ? null : "Passkey sign-in failed — use your email and password.";
}
