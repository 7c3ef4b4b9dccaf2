import { startRegistration } from "@simplewebauthn/browser";
import type { ApiClient, JsonObject } from "../api/api-client.js";
import type { ToastKind } from "./ui-store.js";

/** Runs the platform's WebAuthn registration; tests and other callers may pass their own. */
export type Register = typeof startRegistration;

/** The name the platform gives this device's system ("Linux", "macOS"…), else "This device". */
export function passkeyLabel(nav: Navigator = navigator): string {
  const platform = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return platform?.trim() || "This device";
}

/** Registers a passkey of this device with the account: the service's options, the authenticator, the service's check. */
export async function addPasskey(
  api: Pick<ApiClient, "passkeyRegisterOptions" | "passkeyRegisterVerify">,
  label: string,
  register: Register = startRegistration,
): Promise<void> {
  const options = await api.passkeyRegisterOptions();
  const answer = await register({ optionsJSON: options as unknown as Parameters<Register>[0]["optionsJSON"] });
  await api.passkeyRegisterVerify(answer as unknown as JsonObject, label);
}

/**
 * What a failed add tells the person: a passkey this device holds already, nothing for a prompt they cancelled,
 * and a plain failure for anything else.
 */
export function passkeyAddFailure(failure: unknown): { kind: ToastKind; text: string } | null {
  const name = failure instanceof Error ? failure.name : "";
  const message = failure instanceof Error ? failure.message : String(failure ?? "");
  if (name === "InvalidStateError" || /already.*(registered|exists)/i.test(message))
    return { kind: "info", text: "This device already has a passkey for your account" };
  if (/NotAllowed|abort|cancel/i.test(`${name} ${message}`)) return null;
  return { kind: "err", text: "Could not add a passkey on this device" };
}
