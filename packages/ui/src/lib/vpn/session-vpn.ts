import type { VpnProfile } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { HostData } from "../../rules/vault/items.js";
import { resolveVpn } from "./resolve-vpn.js";

export const VPN_CANCELLED = "VPN connection cancelled";

/**
 * The OpenVPN profile a session to this host sends in its "connect": only the desktop program brings tunnels up,
 * and only before SSH. A profile that wants a code typed asks for it first; a cancel fails the connect. No profile
 * to be had means the session connects directly.
 */
export async function sessionVpn(
  app: Pick<App, "bridge" | "vault" | "ui">,
  host: HostData,
): Promise<VpnProfile | undefined> {
  if (!app.bridge() || (host.protocol ?? "ssh") !== "ssh" || !host.vpn) return undefined;
  const { items, key, teamKeys } = app.vault.getState();
  const profile = await resolveVpn(host, { items, keys: { key, teamKeys } });
  if (!profile) return undefined;
  if (profile.otp.mode !== "prompt") return profile;
  const code = await app.ui.getState().askOtp();
  if (code === null) throw new Error(VPN_CANCELLED);
  return { ...profile, otp: { mode: "prompt", code } };
}
