/**
 * Hosts of the vault as OpenSSH config Host blocks: each SSH host with the hosts of its jump chain written before it,
 * named by aliases made from the labels, and its chain as a ProxyJump of those aliases. Nothing secret is written.
 */
import type { SshConfigHost } from "@velnora/protocol";
import type { HostData, JumpRef } from "../vault/items.js";

const DEFAULT_PORT = 22;

/** A label as a Host pattern may hold it: runs of anything but letters, digits, `.`, `_` and `-` become one `-`. */
export function safeAlias(label: string): string {
  return label
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The address a hop connects to, by which two inline hops are the same. */
const addressKey = (hop: { hostname: string; port: number; username: string }) =>
  `${hop.username}@${hop.hostname}:${hop.port}`;

/**
 * The Host blocks for `chosen` (telnet and serial hosts left out), each jump host once and before the hosts that go
 * through it; `saved` finds the vault's hosts that jump chains name.
 */
export function sshConfigHosts(chosen: readonly HostData[], saved: ReadonlyMap<string, HostData>): SshConfigHost[] {
  const out: SshConfigHost[] = [];
  const aliasOf = new Map<string, string>();
  const taken = new Set<string>();
  const unique = (wanted: string) => {
    let alias = wanted;
    for (let n = 2; taken.has(alias); n++) alias = `${wanted}-${n}`;
    taken.add(alias);
    return alias;
  };

  /** Writes a hop (and its own chain) once; its alias, or none for a hop the vault no longer holds. */
  const write = (
    key: string,
    name: string,
    hop: { hostname: string; port: number; username: string; jumps?: JumpRef[]; agentForward?: boolean },
    visiting: Set<string>,
  ): string | undefined => {
    const known = aliasOf.get(key);
    if (known !== undefined || visiting.has(key)) return known;
    visiting.add(key);
    const jumps = (hop.jumps ?? []).flatMap((jump) => {
      const through = writeJump(jump, visiting);
      return through === undefined ? [] : [through];
    });
    const alias = unique(safeAlias(name) || safeAlias(hop.hostname) || "host");
    aliasOf.set(key, alias);
    out.push({
      alias,
      hostName: hop.hostname,
      user: hop.username,
      ...(hop.port !== DEFAULT_PORT ? { port: hop.port } : {}),
      ...(jumps.length > 0 ? { proxyJump: jumps.join(",") } : {}),
      ...(hop.agentForward ? { forwardAgent: true } : {}),
    });
    return alias;
  };

  const writeJump = (jump: JumpRef, visiting: Set<string>): string | undefined => {
    if (!("hostId" in jump)) return write(addressKey(jump), jump.hostname, jump, visiting);
    const host = saved.get(jump.hostId);
    return host ? write(host.id, host.label || host.hostname, host, visiting) : undefined;
  };

  for (const host of chosen) {
    if (host.protocol) continue;
    write(host.id, host.label || host.hostname, host, new Set());
  }
  return out;
}
