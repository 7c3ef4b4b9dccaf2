import { errorText, type Rule } from "@velnora/protocol";
import type { TunnelData } from "../../rules/vault/items.js";
import { type ChainLookups, type Route, resolveJumpChain } from "../session/jump-chain.js";

export const TUNNEL_HOST_GONE = "Host for this tunnel no longer exists";
export const NO_STORED_CREDENTIALS = "Connect to this host once (to store credentials) before tunneling";

/**
 * The forward a tunnel starts: its host's stored credentials, jump chain and proxy, resolved as a terminal session
 * resolves them. Fails with the sentence the user is shown; it never asks for a secret.
 */
export async function ruleFor(tunnel: TunnelData, lookups: ChainLookups): Promise<Rule> {
  const host = lookups.hostById(tunnel.hostId);
  if (!host) throw new Error(TUNNEL_HOST_GONE);
  const auth = await lookups.resolveAuth(host);
  if (!auth) throw new Error(NO_STORED_CREDENTIALS);
  let route: Route;
  try {
    route = await resolveJumpChain(host, lookups);
  } catch (err) {
    throw new Error(`Could not resolve the jump chain: ${errorText(err)}`);
  }
  const rule: Rule = {
    id: tunnel.id,
    hostId: host.id,
    host: host.hostname,
    port: host.port,
    username: host.username,
    auth,
    jumps: route.jumps,
    localPort: tunnel.localPort,
    remoteHost: tunnel.remoteHost,
    remotePort: tunnel.remotePort,
  };
  if (route.proxy) rule.proxy = route.proxy;
  // a local forward's rule reads as it did before forwards had kinds
  if (tunnel.kind && tunnel.kind !== "local") rule.kind = tunnel.kind;
  if (tunnel.kind === "remote" && tunnel.localHost) rule.localHost = tunnel.localHost;
  return rule;
}
