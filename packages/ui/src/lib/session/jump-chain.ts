import type { ProxySpec, SshAuth, Step } from "@velnora/protocol";
import type { VaultEnvelope } from "../../rules/vault/envelope-form.js";
import type { HostData, JumpRef } from "../../rules/vault/items.js";

/** The most steps a chain may dial before its target. */
export const MAX_HOPS = 8;

export const PROXY_PASSWORD_UNSUPPORTED = "Proxy authentication is not configurable yet";

/** What a connection dials before its target: the jump steps in dialling order, and a proxy for the first one. */
export interface Route {
  jumps: Step[];
  proxy?: ProxySpec;
}

type InlineHop = Extract<JumpRef, { hostname: string }>;
type Hop = HostData | InlineHop;

export interface ChainLookups {
  /** a live saved host by id */
  hostById(id: string): HostData | undefined;
  /** a hop's stored credentials; never asks */
  resolveAuth(hop: Hop): Promise<SshAuth | null>;
  /** opens a proxy's sealed password */
  decrypt(envelope: VaultEnvelope): Promise<string>;
}

/** The decrypt of terminals and tunnels: a proxy password cannot be used yet, so a stored one fails the connect. */
export async function refuseProxyPassword(_envelope: VaultEnvelope): Promise<string> {
  throw new Error(PROXY_PASSWORD_UNSUPPORTED);
}

/**
 * The route to a host: each jump entry is a saved host or an inline hop, and a hop's own jumps are dialled before
 * it. A saved host that is its own ancestor is a cycle; the same jump host may serve two separate branches.
 */
export async function resolveJumpChain(host: HostData, lookups: ChainLookups): Promise<Route> {
  const jumps: Step[] = [];
  const onPath = new Set<string>();
  if (host.id) onPath.add(host.id);

  async function expand(node: Hop): Promise<void> {
    for (const entry of node.jumps ?? []) {
      let hop: Hop;
      if ("hostId" in entry) {
        const saved = lookups.hostById(entry.hostId);
        if (!saved) throw new Error(`Jump host ${entry.hostId} no longer exists`);
        if (onPath.has(entry.hostId)) throw new Error("Jump chain has a cycle");
        onPath.add(entry.hostId);
        hop = saved;
      } else {
        hop = entry;
      }
      await expand(hop);
      const auth = await lookups.resolveAuth(hop);
      if (!auth) throw new Error(`Missing credentials for jump host ${hop.username}@${hop.hostname}`);
      jumps.push({ host: hop.hostname, port: hop.port, username: hop.username, auth });
      if (jumps.length > MAX_HOPS) throw new Error(`Jump chain too deep (max ${MAX_HOPS} hops)`);
      if ("hostId" in entry) onPath.delete(entry.hostId);
    }
  }

  await expand(host);
  if (!host.proxy) return { jumps };
  const { kind, host: proxyHost, port, username, passwordEnc } = host.proxy;
  const proxy: ProxySpec = { kind, host: proxyHost, port };
  if (username !== undefined) proxy.username = username;
  if (passwordEnc) proxy.password = await lookups.decrypt(passwordEnc);
  return { jumps, proxy };
}
