import type { VpnProfile } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { HostData } from "../../rules/vault/items.js";
import { sessionVpn } from "../vpn/session-vpn.js";
import { hostLookups } from "./hosts.js";
import { type Route, resolveJumpChain } from "./jump-chain.js";

/** How a session reaches its host: the jump chain and proxy, and the OpenVPN profile brought up first. */
export interface SessionRoute extends Route {
  vpn: VpnProfile | undefined;
}

export async function resolveSessionRoute(app: App, host: HostData): Promise<SessionRoute> {
  const route = await resolveJumpChain(host, hostLookups(app.vault));
  return { ...route, vpn: await sessionVpn(app, host) };
}
