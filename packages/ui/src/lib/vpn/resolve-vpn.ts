import type { OtpConfig, VpnProfile } from "@velnora/protocol";
import type { HostData, HostVpn, VpnSecret } from "../../rules/vault/items.js";
import type { StoredItem } from "../../rules/vault/stored-item.js";
import { unseal } from "../crypto/envelope.js";
import { type ItemKeys, itemKey } from "../crypto/item-sealing.js";

/** What resolving reads: the item map (for the host's team) and the loaded keys. */
export interface VpnSources {
  items: ReadonlyMap<string, StoredItem>;
  keys: ItemKeys;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function otpOf(vpn: HostVpn, secret: VpnSecret): OtpConfig {
  if (vpn.otp.mode === "stored") return { mode: "stored", secret: text(secret.otpSecret) ?? "" };
  // the code is typed at each connect, before the profile is sent
  if (vpn.otp.mode === "prompt") return { mode: "prompt", code: "" };
  return { mode: "none" };
}

/**
 * The OpenVPN profile a connection to this host brings up first, its secret unsealed only now with the host's
 * team key or the vault key; null when the host has none or it cannot be had here (a key that is not loaded, a
 * damaged secret, no profile text). It never fails: a host without a profile connects directly.
 */
export async function resolveVpn(host: HostData, sources: VpnSources): Promise<VpnProfile | null> {
  const vpn = host.vpn;
  if (!vpn?.enc) return null;
  const key = itemKey(sources.keys, sources.items.get(host.id)?.teamId);
  if (!key) return null;
  let secret: VpnSecret;
  try {
    secret = (await unseal(key, vpn.enc)) as VpnSecret;
  } catch {
    return null;
  }
  const config = text(secret?.config);
  if (!config) return null;
  const profile: VpnProfile = { config, otp: otpOf(vpn, secret) };
  if (vpn.username) profile.username = vpn.username;
  const password = text(secret.password);
  if (password !== undefined) profile.password = password;
  const keyPassword = text(secret.keyPassword);
  if (keyPassword !== undefined) profile.keyPassword = keyPassword;
  return profile;
}
