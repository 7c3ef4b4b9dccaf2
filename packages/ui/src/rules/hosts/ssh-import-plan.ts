/**
 * What an import of an SSH config file would make of the vault: the hosts to create (jump hosts before the hosts
 * that go through them), the ones skipped and why, and the ones the vault already holds.
 */

import type { ResolvedHost } from "@velnora/protocol";

/** A concrete Host of the file with every block that matches it applied, as the config's resolver gives it. */
export type ConfigHost = Omit<ResolvedHost, "forwardAgent">;

/** A host the vault holds, by what makes two hosts the same: address, user and port. */
export interface KnownHost {
  id: string;
  hostname: string;
  username: string;
  port: number;
}

/** A hop of a planned host's jump chain: another planned host, or one the vault already holds. */
export type PlannedJump = { alias: string } | { hostId: string };

export interface PlannedHost {
  alias: string;
  hostname: string;
  username: string;
  port: number;
  /** the key file it logs in with; none leaves the password to be asked at connect */
  keyFile?: string;
  /** nearest first */
  jumps: PlannedJump[];
  /** what of its settings the import leaves out */
  notes: string[];
}

export interface ImportPlan {
  /** in saving order: every jump host before the hosts that go through it */
  creates: PlannedHost[];
  skips: { alias: string; reason: string }[];
  duplicates: { alias: string; hostId: string }[];
  /** the key files the created hosts log in with, each once */
  keyFiles: string[];
}

const DEFAULT_PORT = 22;

/** The hosts of a ProxyCommand that only relays to the target through another host, or none for any other command. */
export function proxyCommandJump(command: string): string | undefined {
  const words = command.trim().split(/\s+/);
  if (words[0] !== "ssh") return undefined;
  const rest = words.slice(1);
  const relay = (at: number, length: number) => {
    const others = [...rest.slice(0, at), ...rest.slice(at + length)].filter((w) => w !== "-q");
    return others.length === 1 && !others[0]?.startsWith("-") ? others[0] : undefined;
  };
  const w = rest.indexOf("-W");
  if (w >= 0 && /^(%h|\[%h\]):%p$/.test(rest[w + 1] ?? "")) return relay(w, 2);
  const nc = rest.indexOf("nc");
  if (nc >= 0 && rest[nc + 1] === "%h" && rest[nc + 2] === "%p" && nc + 3 === rest.length) return relay(nc, 3);
  return undefined;
}

/** A ProxyJump hop written as `[user@]host[:port]` (an IPv6 address in brackets), or null when it is no such text. */
export function hopAddress(hop: string): { host: string; user?: string; port?: number } | null {
  const found = /^(?:([^@\s]+)@)?(\[[^\]]+\]|[^@:\s[\]]+)(?::(\d{1,5}))?$/.exec(hop.replace(/^ssh:\/\//, ""));
  if (!found?.[2]) return null;
  const port = found[3] === undefined ? undefined : Number(found[3]);
  if (port !== undefined && (port < 1 || port > 65535)) return null;
  return {
    host: found[2].replace(/^\[|\]$/g, ""),
    ...(found[1] ? { user: found[1] } : {}),
    ...(port !== undefined ? { port } : {}),
  };
}

/** The jump hops the hosts name that are not Hosts of the file themselves, each once. */
export function hopsOutsideFile(hosts: readonly ConfigHost[]): string[] {
  const aliases = new Set(hosts.map((h) => h.alias));
  const outside: string[] = [];
  for (const host of hosts) {
    const route = hopsOf(host);
    if ("hops" in route)
      for (const hop of route.hops) if (!aliases.has(hop) && !outside.includes(hop)) outside.push(hop);
  }
  return outside;
}

/** The hop names of a host's ProxyJump or relaying ProxyCommand, nearest first; a reason when neither can be used. */
function hopsOf(host: ConfigHost): { hops: string[] } | { reason: string } {
  if (host.proxyJump !== undefined) {
    if (host.proxyJump.trim().toLowerCase() === "none") return { hops: [] };
    return { hops: host.proxyJump.split(",").map((h) => h.trim()) };
  }
  if (host.proxyCommand === undefined || host.proxyCommand.trim().toLowerCase() === "none") return { hops: [] };
  const through = proxyCommandJump(host.proxyCommand);
  if (through) return { hops: [through] };
  return {
    reason: "its ProxyCommand does more than relay through another host, which the import cannot turn into a jump",
  };
}

const sameHost = (a: KnownHost, hostname: string, username: string, port: number) =>
  a.hostname.toLowerCase() === hostname.toLowerCase() && a.username === username && a.port === port;

/** Plans the import of `hosts` (the file's concrete hosts, resolved) into a vault holding `existing`. */
export function planImport(hosts: readonly ConfigHost[], existing: readonly KnownHost[]): ImportPlan {
  const byAlias = new Map(hosts.map((h) => [h.alias, h]));
  const plan: ImportPlan = { creates: [], skips: [], duplicates: [], keyFiles: [] };
  /** alias → how it ended up: planned (its jump target), skipped, or being looked at (a loop) */
  const outcome = new Map<string, PlannedJump | "skipped" | "visiting">();

  const skip = (alias: string, reason: string) => {
    outcome.set(alias, "skipped");
    plan.skips.push({ alias, reason });
    return "skipped" as const;
  };

  const visit = (host: ConfigHost): PlannedJump | "skipped" => {
    const known = outcome.get(host.alias);
    if (known === "visiting") return skip(host.alias, "its jump chain comes back to itself");
    if (known) return known;
    outcome.set(host.alias, "visiting");
    if (!host.user) return skip(host.alias, "it names no User, and the vault needs one");
    const port = host.port ?? DEFAULT_PORT;
    const same = existing.find((e) => sameHost(e, host.hostName, host.user as string, port));
    if (same) {
      plan.duplicates.push({ alias: host.alias, hostId: same.id });
      outcome.set(host.alias, { hostId: same.id });
      return { hostId: same.id };
    }
    const twin = plan.creates.find((c) => sameHost({ id: "", ...c }, host.hostName, host.user as string, port));
    if (twin) {
      plan.skips.push({ alias: host.alias, reason: `it has the same address, user and port as "${twin.alias}"` });
      outcome.set(host.alias, { alias: twin.alias });
      return { alias: twin.alias };
    }
    const route = hopsOf(host);
    if ("reason" in route) return skip(host.alias, route.reason);
    const jumps: PlannedJump[] = [];
    for (const hop of route.hops) {
      const target = byAlias.get(hop);
      if (!target) return skip(host.alias, `its jump host "${hop}" is not a Host of this file`);
      const through = visit(target);
      // a loop through this host already skipped it
      if (outcome.get(host.alias) === "skipped") return "skipped";
      if (through === "skipped") return skip(host.alias, `its jump host "${hop}" is skipped`);
      jumps.push(through);
    }
    const [keyFile, ...otherKeys] = host.identityFiles;
    const notes = [
      ...otherKeys.map((k) => `logs in with ${keyFile} only, not ${k}`),
      ...host.unsupported.map((option) => `${option} is not imported`),
    ];
    plan.creates.push({
      alias: host.alias,
      hostname: host.hostName,
      username: host.user,
      port,
      ...(keyFile ? { keyFile } : {}),
      jumps,
      notes,
    });
    if (keyFile && !plan.keyFiles.includes(keyFile)) plan.keyFiles.push(keyFile);
    outcome.set(host.alias, { alias: host.alias });
    return { alias: host.alias };
  };

  for (const host of hosts) visit(host);
  return plan;
}
