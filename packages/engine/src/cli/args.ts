import { parseArgs } from "node:util";

/** One host of the command line: where to connect and as whom. */
export interface Hop {
  username: string;
  host: string;
  port: number;
}

export interface CliOptions {
  /** Jump hosts in the order they are crossed. */
  jumps: Hop[];
  target: Hop;
  keyFile?: string;
}

export type ParsedCli = { ok: true; options: CliOptions } | { ok: false; error: string };

const OPTIONS = {
  jump: { type: "string", short: "J" },
  port: { type: "string", short: "p" },
  identity: { type: "string", short: "i" },
} as const;

const DEFAULT_PORT = 22;

/** A port as typed: decimal digits only, 1 to 65535. */
function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Splits "user@host" at the last "@"; both sides must be there. */
function splitUser(text: string): { username: string; rest: string } | undefined {
  const at = text.lastIndexOf("@");
  if (at <= 0 || at === text.length - 1) return undefined;
  return { username: text.slice(0, at), rest: text.slice(at + 1) };
}

/** "host", "[v6]" or a bare IPv6 address, with no port. */
function plainHost(text: string): string | undefined {
  const bracketed = /^\[([^\]]+)\]$/.exec(text);
  if (bracketed) return bracketed[1];
  if (/[\s/[\]]/.test(text)) return undefined;
  const colons = text.split(":").length - 1;
  return colons === 1 ? undefined : text;
}

/** The destination, "user@host"; its port comes from -p. */
function parseDestination(text: string, port: number): Hop | { error: string } {
  const parts = splitUser(text);
  if (parts && /^[^:[\]]+:\d*$/.test(parts.rest))
    return { error: "give the destination as user@host and its port with -p." };
  const host = parts && plainHost(parts.rest);
  return parts && host ? { username: parts.username, host, port } : { error: "give the destination as user@host." };
}

/** One jump host, "user@host", "user@host:port" or "user@[v6]:port". */
function parseJump(text: string): Hop | { error: string } {
  const shape = { error: `give each jump host as user@host or user@host:port, not "${text}".` };
  const parts = splitUser(text);
  if (!parts) return shape;
  const withPort = /^(\[[^\]]+\]|[^:[\]]+):([^:]*)$/.exec(parts.rest);
  const host = plainHost(withPort ? (withPort[1] as string) : parts.rest);
  if (!host) return shape;
  if (!withPort) return { username: parts.username, host, port: DEFAULT_PORT };
  const port = parsePort(withPort[2] as string);
  if (port === undefined) return { error: `the port of jump host "${text}" must be a whole number from 1 to 65535.` };
  return { username: parts.username, host, port };
}

/** Reads `velnora-ssh [-J jumps] [-p port] [-i keyfile] user@host`; errors are one sentence for the user. */
export function parseCli(argv: string[]): ParsedCli {
  const { values, positionals, tokens } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== "option") continue;
    if (!Object.hasOwn(OPTIONS, token.name)) return { ok: false, error: `there is no option ${token.rawName}.` };
    if (token.value === undefined || token.value === "") return { ok: false, error: `${token.rawName} needs a value.` };
  }
  const { jump, port: portText, identity } = values as { jump?: string; port?: string; identity?: string };

  let port = DEFAULT_PORT;
  if (portText !== undefined) {
    const parsed = parsePort(portText);
    if (parsed === undefined) return { ok: false, error: "the port must be a whole number from 1 to 65535." };
    port = parsed;
  }

  const jumps: Hop[] = [];
  for (const hopText of jump === undefined ? [] : jump.split(",")) {
    const hop = parseJump(hopText.trim());
    if ("error" in hop) return { ok: false, error: hop.error };
    jumps.push(hop);
  }

  if (positionals.length > 1) return { ok: false, error: "give only one destination, as user@host." };
  if (positionals[0] === undefined) return { ok: false, error: "give the destination as user@host." };
  const target = parseDestination(positionals[0], port);
  if ("error" in target) return { ok: false, error: target.error };

  return { ok: true, options: identity === undefined ? { jumps, target } : { jumps, target, keyFile: identity } };
}
