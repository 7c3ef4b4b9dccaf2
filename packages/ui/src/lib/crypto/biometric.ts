import { type RegistrationResponseJSON, startRegistration } from "@simplewebauthn/browser";
import { type DesktopBridge, fromBase64, toBase64 } from "@velnora/protocol";
import type { ApiClient, JsonObject } from "../../api/api-client.js";
import type { App } from "../../app/app.js";
import { isEnvelope, type VaultEnvelope } from "../../rules/vault/envelope-form.js";
import { KeyMismatchError } from "./key-mismatch.js";
import { prfAssertion, prfResultOf, unwrapWithPrf, withoutPrfResults, withPrfRequest, wrapWithPrf } from "./prf.js";

const MARKER_PREFIX = "velnora.biometric.";
const DESKTOP_MARKER = "desktop";

const NOT_ENROLLED = "Biometric unlock isn’t set up for this account on this device.";
const NO_STORAGE = "Biometric unlock needs this browser’s local storage, which isn’t available.";

/** What the biometric operations use: the service (passkey registration), the desktop bridge, local storage. */
export interface BiometricDeps {
  api: Pick<ApiClient, "passkeyRegisterOptions" | "passkeyRegisterVerify">;
  /** the desktop program's bridge; undefined in a browser */
  bridge: DesktopBridge | undefined;
  /** undefined where local storage is unavailable */
  storage: Storage | undefined;
  /** the platform's WebAuthn registration; tests may pass their own */
  register?: typeof startRegistration;
}

/** Local storage, or undefined where reading it fails (a sandboxed or privacy-locked page). */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** This page's own service, bridge and storage. */
export const biometricDeps = (app: Pick<App, "api" | "bridge" | "storage">): BiometricDeps => ({
  api: app.api,
  bridge: app.bridge(),
  storage: app.storage,
});

/** A browser enrollment: the passkey registered for it, and the raw vault key wrapped by that passkey's PRF. */
export interface WebEnrollment {
  credentialId: string;
  wrapped: VaultEnvelope;
}

const markerOf = (accountId: string) => `${MARKER_PREFIX}${accountId}`;

function readMarker(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function parseEnrollment(value: string | null): WebEnrollment | null {
  if (!value || value === DESKTOP_MARKER) return null;
  try {
    const parsed = JSON.parse(value) as Partial<WebEnrollment> | null;
    return typeof parsed?.credentialId === "string" && isEnvelope(parsed.wrapped)
      ? { credentialId: parsed.credentialId, wrapped: parsed.wrapped }
      : null;
  } catch {
    return null;
  }
}

/**
 * Whether a biometric unlock can be offered here. The desktop program answers through its bridge only (Touch ID
 * and secure storage), never through WebAuthn; a browser needs a user-verifying platform authenticator. Support
 * belongs to the device, so the account id is not consulted.
 */
export async function biometricSupported(_accountId: string | undefined, deps: BiometricDeps): Promise<boolean> {
  try {
    if (deps.bridge) return (await deps.bridge.bio.supported()) === true;
    if (typeof PublicKeyCredential === "undefined") return false;
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** Whether this account has a biometric enrollment on this device. */
export function biometricEnrolled(accountId: string, deps: BiometricDeps): boolean {
  return readMarker(deps.storage, markerOf(accountId)) !== null;
}

/**
 * Puts the raw vault key behind a biometric check. Desktop: the bridge's secure store keeps it (one key for the
 * whole program). Browser: a passkey registered with the PRF extension; its PRF output wraps the key, and the
 * passkey's id and the wrapped key are kept under this account's marker.
 */
export async function enrollBiometric(
  accountId: string,
  label: string,
  raw: Uint8Array,
  deps: BiometricDeps,
): Promise<void> {
  const { storage } = deps;
  if (!storage) throw new Error(NO_STORAGE);
  if (deps.bridge) {
    await deps.bridge.bio.enroll(toBase64(raw));
    storage.setItem(markerOf(accountId), DESKTOP_MARKER);
    return;
  }
  const options = await deps.api.passkeyRegisterOptions();
  const register = deps.register ?? startRegistration;
  const answer: RegistrationResponseJSON = await register({
    optionsJSON: { ...options, extensions: withPrfRequest(options.extensions) } as unknown as Parameters<
      typeof startRegistration
    >[0]["optionsJSON"],
  });
  await deps.api.passkeyRegisterVerify(withoutPrfResults(answer) as unknown as JsonObject, label);
  const prfOutput = prfResultOf(answer.clientExtensionResults) ?? (await prfAssertion(answer.id));
  const enrollment: WebEnrollment = { credentialId: answer.id, wrapped: await wrapWithPrf(prfOutput, raw) };
  storage.setItem(markerOf(accountId), JSON.stringify(enrollment));
}

/** The raw vault key behind this account's biometric enrollment, after the person passes the check. */
export async function unlockBiometric(accountId: string, deps: BiometricDeps): Promise<Uint8Array<ArrayBuffer>> {
  const marker = readMarker(deps.storage, markerOf(accountId));
  if (marker === null) throw new Error(NOT_ENROLLED);
  if (deps.bridge) return fromBase64(await deps.bridge.bio.unlock());
  const enrollment = parseEnrollment(marker);
  if (!enrollment) throw new Error(NOT_ENROLLED);
  const prfOutput = await prfAssertion(enrollment.credentialId);
  return openEnrollment(enrollment, prfOutput);
}

/** The raw vault key of a browser enrollment, given its passkey's PRF output. */
export async function openEnrollment(
  enrollment: WebEnrollment,
  prfOutput: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return await unwrapWithPrf(prfOutput, enrollment.wrapped);
  } catch {
    // the wrapped key does not open: this enrollment can never unlock again, so it reads as a mismatch
    throw new KeyMismatchError();
  }
}

/**
 * Ends this account's enrollment: the desktop bridge forgets its key, and the marker goes in any case. A browser's
 * passkey stays registered with the service.
 */
export async function disableBiometric(accountId: string, deps: BiometricDeps): Promise<void> {
  try {
    if (deps.bridge) await deps.bridge.bio.disable();
  } finally {
    try {
      deps.storage?.removeItem(markerOf(accountId));
    } catch {
      // storage that refuses has no marker to remove
    }
  }
}

function markerKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(MARKER_PREFIX)) keys.push(key);
  }
  return keys;
}

/** The browser enrollment whose passkey is the given credential (base64url id), with its account id. */
export function findEnrollmentByCredential(
  storage: Storage | undefined,
  credentialId: string,
): (WebEnrollment & { accountId: string }) | null {
  if (!storage) return null;
  try {
    for (const key of markerKeys(storage)) {
      const enrollment = parseEnrollment(readMarker(storage, key));
      if (enrollment?.credentialId === credentialId)
        return { ...enrollment, accountId: key.slice(MARKER_PREFIX.length) };
    }
  } catch {
    // storage that fails to list holds no enrollment this page can use
  }
  return null;
}

/** Whether any biometric enrollment is marked on this device profile. */
export function webEnrollmentExists(storage: Storage | undefined): boolean {
  if (!storage) return false;
  try {
    return markerKeys(storage).length > 0;
  } catch {
    return false;
  }
}
