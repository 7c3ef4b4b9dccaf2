import type { SshAuth } from "@velnora/protocol";
import { refuseProxyPassword } from "../src/lib/session/jump-chain.js";
import type { HostData, JumpRef } from "../src/rules/vault/items.js";

// Saved hosts for the route and tunnel rules, and the lookups a route is resolved with: a table of hosts and a
// credential lookup that knows which hops have one.

export function host(id: string, jumps: JumpRef[] = [], extra: Partial<HostData> = {}): HostData {
  return {
    id,
    label: id,
    hostname: `${id}.example.test`,
    port: 22,
    username: `u-${id}`,
    auth: { type: "password" },
    tags: [],
    color: "#000",
    createdAt: 0,
    updatedAt: 0,
    jumps,
    ...extra,
  };
}

export const password = (name: string): SshAuth => ({ kind: "password", password: `pw-${name}` });

export function lookups(hosts: HostData[], withoutCredentials: string[] = []) {
  const byId = new Map(hosts.map((h) => [h.id, h]));
  return {
    hostById: (id: string) => byId.get(id),
    resolveAuth: async (hop: { hostname: string }) =>
      withoutCredentials.includes(hop.hostname) ? null : password(hop.hostname),
    decrypt: refuseProxyPassword,
  };
}
