import { fromBase64, fromBase64Url, toBase64 } from "@velnora/protocol";
import { isEnvelope, type VaultEnvelope } from "../../rules/vault/envelope-form.js";
import { seal, unseal } from "./envelope.js";

/** The PRF extension's evaluation input, the same at enrollment and at every unlock. */
const PRF_INPUT = new TextEncoder().encode("velnora vault biometric unlock v1");
const WRAP_INFO = new TextEncoder().encode("velnora vault biometric wrapping key v1");

const PROMPT_CANCELLED = "biometric prompt was cancelled";
const NO_PRF = "this device/browser does not support the WebAuthn PRF extension";

/** A credential request's `extensions` with the PRF request added, keeping what is there. */
export function withPrfRequest<T extends object>(
  extensions: T | undefined,
): T & { prf: AuthenticationExtensionsPRFInputs } {
  return { ...(extensions as T), prf: { eval: { first: PRF_INPUT } } };
}

/** The first PRF result of a credential's extension results, or null when there is none. */
export function prfResultOf(results: unknown): Uint8Array<ArrayBuffer> | null {
  const first = (results as { prf?: { results?: { first?: unknown } } } | undefined)?.prf?.results?.first;
  if (first instanceof ArrayBuffer) return new Uint8Array(first.slice(0));
  if (ArrayBuffer.isView(first))
    return Uint8Array.from(new Uint8Array(first.buffer, first.byteOffset, first.byteLength));
  return null;
}

/**
 * An authenticator answer without its PRF results, for sending to the service: those bytes make the key that
 * wraps the vault key and never leave the device. Whether PRF is enabled stays in.
 */
export function withoutPrfResults<T extends { clientExtensionResults?: object }>(response: T): T {
  const results = response.clientExtensionResults as { prf?: { enabled?: boolean } } | undefined;
  if (!results?.prf) return response;
  const { prf, ...others } = results;
  const kept = prf.enabled === undefined ? others : { ...others, prf: { enabled: prf.enabled } };
  return { ...response, clientExtensionResults: kept };
}

export interface PrfAssertionOptions {
  /** The platform's credentials; the page's own by default. */
  credentials?: Pick<CredentialsContainer, "get">;
  timeout?: number;
}

/** The PRF output of one user-verified assertion limited to the given credential (base64url id). */
export async function prfAssertion(
  credentialId: string,
  options: PrfAssertionOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const credentials = options.credentials ?? navigator.credentials;
  let answer: Credential | null;
  try {
    answer = await credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(credentialId) }],
        userVerification: "required",
        timeout: options.timeout ?? 60000,
        extensions: withPrfRequest({}),
      },
    });
  } catch {
    throw new Error(PROMPT_CANCELLED);
  }
  if (!answer) throw new Error(PROMPT_CANCELLED);
  const output = prfResultOf((answer as PublicKeyCredential).getClientExtensionResults());
  if (!output) throw new Error(NO_PRF);
  return output;
}

async function wrappingKey(prfOutput: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", new Uint8Array(prfOutput), "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: WRAP_INFO },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The raw vault key sealed (as base64 text) under the wrapping key made of a PRF output. */
export async function wrapWithPrf(prfOutput: Uint8Array, raw: Uint8Array): Promise<VaultEnvelope> {
  return seal(await wrappingKey(prfOutput), toBase64(raw));
}

/** The raw vault key of a `wrapped` envelope; fails when the PRF output is not the enrolled one. */
export async function unwrapWithPrf(prfOutput: Uint8Array, wrapped: VaultEnvelope): Promise<Uint8Array<ArrayBuffer>> {
  if (!isEnvelope(wrapped)) throw new Error("not a sealed value");
  const text = await unseal<unknown>(await wrappingKey(prfOutput), wrapped);
  if (typeof text !== "string") throw new Error("not a sealed vault key");
  return fromBase64(text);
}
