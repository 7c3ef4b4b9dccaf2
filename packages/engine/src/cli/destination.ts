/** One host of the command line: where to connect and as whom. */
export interface Hop {
  username: string;
  host: string;
  port: number;
}

/** A host as written on the command line; the user and port are there only when it names them. */
export interface ParsedDestination {
  username?: string;
  host: string;
  port?: number;
}

export const DEFAULT_PORT = 22;
const URI_SCHEME = "ssh://";

/** A port as typed: decimal digits only, 1 to 65535. */
export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** "host", "[v6]" or a bare IPv6 address, with no port. */
function plainHost(text: string): string | undefined {
  const bracketed = /^\[([^\]]+)\]$/.exec(text);
  if (bracketed) return bracketed[1];
  if (text === "" || /[\s/[\]@]/.test(text)) return undefined;
  const colons = text.split(":").length - 1;
  return colons === 1 ? undefined : text;
}

/** "host:port" or "[v6]:port" split at the port's colon; undefined when there is no port. */
function withPort(text: string): { host: string; port: string } | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):([^:]*)$/.exec(text);
  return match ? { host: match[1] as string, port: match[2] as string } : undefined;
}

/** Splits off "user@" at the last "@"; a name given with an "@" must not be empty, nor the host after it. */
function splitUser(text: string): { username?: string; rest: string } | undefined {
  const at = text.lastIndexOf("@");
  if (at < 0) return { rest: text };
  if (at === 0 || at === text.length - 1) return undefined;
  return { username: text.slice(0, at), rest: text.slice(at + 1) };
}

type Parsed = ParsedDestination | { error: string };

/** The sentences for a host written wrongly: its shape, a bad port, and (where no port may be written) a port. */
interface Wording {
  shape: string;
  badPort: string;
  portRefused?: string;
}

/** "[user@]host[:port]"; a port is refused when the wording has words for that. */
function parseHostText(text: string, words: Wording): Parsed {
  const parts = splitUser(text);
  if (!parts) return { error: words.shape };
  const user = parts.username === undefined ? {} : { username: parts.username };
  const host = plainHost(parts.rest);
  if (host) return { ...user, host };
  const split = withPort(parts.rest);
  const splitHost = split && plainHost(split.host);
  if (!split || !splitHost) return { error: words.shape };
  if (words.portRefused) return { error: words.portRefused };
  const port = parsePort(split.port);
  if (port === undefined) return { error: words.badPort };
  return { ...user, host: splitHost, port };
}

/** "[user@]host[:port]", or the same after "ssh://"; nothing may follow the port. */
const parseUriOr = (text: string, words: Wording): Parsed =>
  text.startsWith(URI_SCHEME)
    ? parseHostText(text.slice(URI_SCHEME.length), { shape: words.shape, badPort: words.badPort })
    : parseHostText(text, words);

/** The destination: "[user@]host", "[user@][v6]" or "ssh://[user@]host[:port]"; its port otherwise comes from -p. */
export function parseDestination(text: string): Parsed {
  return parseUriOr(text, {
    shape: "give the destination as [user@]host or ssh://[user@]host[:port].",
    badPort: `the port in "${text}" must be a whole number from 1 to 65535.`,
    portRefused: "give the port of the destination with -p, or write it as ssh://[user@]host:port.",
  });
}

/** One jump host: "[user@]host[:port]", "[user@][v6]:port" or "ssh://[user@]host[:port]"; 22 unless it names a port. */
export function parseJump(text: string): Parsed {
  return parseUriOr(text, {
    shape: `give each jump host as [user@]host[:port] or ssh://[user@]host[:port], not "${text}".`,
    badPort: `the port of jump host "${text}" must be a whole number from 1 to 65535.`,
  });
}

/** A pinned host as `--forget-host` takes it: "host", "host:port", "[v6]:port" or a bare IPv6 address. */
export function parseHostPort(text: string): { host: string; port: number } | { error: string } {
  const shape = `give the host to forget as host or host:port, not "${text}".`;
  const badPort = `the port in "${text}" must be a whole number from 1 to 65535.`;
  const parsed = text.includes("@") ? { error: shape } : parseHostText(text, { shape, badPort });
  if ("error" in parsed) return parsed;
  return { host: parsed.host, port: parsed.port ?? DEFAULT_PORT };
}

/** A host and port the way the command line writes them: "[v6]:port" for an IPv6 address. */
export function hostPortText(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}
