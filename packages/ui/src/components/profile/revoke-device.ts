import { errorText } from "@velnora/protocol";
import type { VaultKey } from "../../lib/crypto/keys.js";
import { listIsCurrent, removeListedKey, type VelnoraIdDeps } from "../../lib/sshid/velnora-id.js";
import type { ToastKind } from "../../lib/ui-store.js";

export interface RevokeDeps {
  /** ends the device's sessions on the service */
  revoke(deviceId: string): Promise<void>;
  /** drops the device's key from the published list */
  velnoraId: VelnoraIdDeps;
}

/** The notice a revoke ends with; none when the service refused the revoke itself. */
export interface RevokeNotice {
  kind: ToastKind;
  text: string;
}

/**
 * Revokes another device and then takes its SSH key out of the account's Velnora ID list, republished and signed
 * by this device, so that a lost device stops logging in to the servers that installed the list as well.
 */
export async function revokeAndUnlist(
  accountId: string,
  device: { deviceId: string; label: string },
  vaultKey: VaultKey | null,
  deps: RevokeDeps,
): Promise<RevokeNotice | null> {
  try {
    await deps.revoke(device.deviceId);
  } catch {
    return null;
  }
  try {
    const status = await removeListedKey(accountId, device.deviceId, vaultKey, deps.velnoraId);
    if (status.handle && !listIsCurrent(status))
      throw new Error("The key list can only be signed with the vault unlocked.");
  } catch (failure) {
    return { kind: "err", text: `Revoked ${device.label}, but its SSH key is still listed: ${errorText(failure)}` };
  }
  return { kind: "info", text: `Revoked ${device.label}` };
}
