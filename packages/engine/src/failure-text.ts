import { errorText, type SshAuth } from "@velnora/protocol";

/** The connection that failed, as the user wrote it: the host logged in to, a jump host, the proxy, or a console. */
export interface FailedHop {
  role: "target" | "jump" | "proxy" | "console";
  host: string;
  port: number;
  /** the login name, for a refused login */
  username?: string;
  /** what this hop was asked to reach: the first hop for the proxy, the next hop for a jump host */
  next?: { host: string; port: number };
  /** the login offered an OpenSSH user certificate */
  certificate?: boolean;
}

/** What the failure carries: a system error code, the SSH library's level and reason, an HTTP proxy's status. */
interface Failure {
  message: string;
  code?: unknown;
  level?: unknown;
  reason?: unknown;
  status?: unknown;
  statusLine?: unknown;
  /** the methods a server lists when it takes none of the login's */
  methods?: unknown;
}

/** The words connectStep fails with when the connection ends before the login is through. */
export const CLOSED_DURING_LOGIN = "closed during login";
/** The same, while one of the server's login prompts waited for the person's answer. */
export const CLOSED_AT_PROMPT = "closed while a login prompt waited";
/** The code of a login whose methods the server takes none of; `methods` lists the server's. */
export const LOGIN_METHODS = "LOGIN_METHODS";
/**
 * The code of an HTTP proxy's refusal of CONNECT: `statusLine` is its answer's first line ("" for none), `status`
 * that line's status code (0 when it is not an HTTP status line).
 */
export const PROXY_STATUS = "PROXY_STATUS";
/** The SSH channel-open reason a server gives when its rules forbid the tunnel. */
const ADMINISTRATIVELY_PROHIBITED = 1;

const address = (h: { host: string; port: number }) => `${h.host}:${h.port}`;

/** The hop named inside a sentence, with its port ("jump host 10.0.0.1:22") or by its host only. */
function nameOf(hop: FailedHop, withPort = true): string {
  const where = withPort ? address(hop) : hop.host;
  if (hop.role === "jump") return `jump host ${where}`;
  if (hop.role === "proxy") return `the proxy ${where}`;
  return where;
}

/** The hop named at the start of a sentence: "Jump host …", "The proxy …", or the address itself. */
function subjectOf(hop: FailedHop): string {
  const name = nameOf(hop);
  return hop.role === "jump" || hop.role === "proxy" ? name.charAt(0).toUpperCase() + name.slice(1) : name;
}

/** What should be listening on the hop's port. */
const serviceOf = (hop: FailedHop) =>
  hop.role === "proxy" ? "proxy" : hop.role === "console" ? "console server" : "SSH server";

/** What the proxy or jump host was asked to reach, or the hop itself when that is not known. */
const nextOf = (hop: FailedHop) => (hop.next ? address(hop.next) : address(hop));

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string") : []);

/** "a", "a and b", "a, b and c". */
const inWords = (items: string[]) =>
  items.length > 1 ? `${items.slice(0, -1).join(", ")} and ${items.at(-1)}` : (items[0] ?? "");

/** What to log in with instead, for a server that takes none of this login's methods. */
function otherMethod(server: string[]): string {
  if (server.includes("publickey")) return "log in with a key instead of the password";
  if (server.includes("password") || server.includes("keyboard-interactive"))
    return "log in with a password instead of the key";
  return "this program logs in with a password or a key only";
}

const socksReply = (f: Failure) => /^Socks5 proxy rejected connection - (\w+)/.exec(f.message)?.[1];
const hasCode = (f: Failure, ...codes: string[]) => typeof f.code === "string" && codes.includes(f.code);
const loginRefused = (f: Failure) =>
  f.level === "client-authentication" || f.message === "All configured authentication methods failed";

interface FailureRow {
  matches(f: Failure, hop: FailedHop): boolean;
  text(hop: FailedHop, f: Failure): string;
}

/**
 * Failures as the system, the SSH library and the proxy clients report them, in words a person can act on. The
 * first row that matches gives the sentence; a failure no row knows is reported in its own words.
 */
const FAILURES: readonly FailureRow[] = [
  {
    matches: (f, hop) => hop.role === "proxy" && socksReply(f) === "ConnectionRefused",
    text: (hop) =>
      `Connection refused by ${nextOf(hop)} through ${nameOf(hop)} — is the SSH server running on that port?`,
  },
  {
    matches: (f, hop) =>
      hop.role === "proxy" && ["HostUnreachable", "NetworkUnreachable"].includes(socksReply(f) ?? ""),
    text: (hop) => `${subjectOf(hop)} cannot reach ${nextOf(hop)} — check the address`,
  },
  {
    matches: (f, hop) => hop.role === "proxy" && socksReply(f) === "NotAllowed",
    text: (hop) => `${subjectOf(hop)} does not allow connections to ${nextOf(hop)}`,
  },
  {
    matches: (f, hop) => hop.role === "proxy" && socksReply(f) !== undefined,
    text: (hop, f) => `${subjectOf(hop)} could not connect to ${nextOf(hop)} (${socksReply(f)})`,
  },
  {
    matches: (f, hop) =>
      hop.role === "proxy" &&
      (f.message === "Socks5 Authentication failed" || f.message.includes("no accepted authentication type")),
    text: (hop) => `${subjectOf(hop)} refused the login — check the proxy's username and password`,
  },
  {
    matches: (f, hop) => hop.role === "proxy" && f.message === "Socket closed",
    text: (hop) => `${subjectOf(hop)} closed the connection without an answer — is it a SOCKS5 proxy?`,
  },
  {
    matches: (f) => f.code === PROXY_STATUS && (f.status === 401 || f.status === 407),
    text: (hop, f) => `${subjectOf(hop)} refused the login (${f.statusLine}) — check the proxy's username and password`,
  },
  {
    matches: (f) => f.code === PROXY_STATUS && !f.statusLine,
    text: (hop) => `${subjectOf(hop)} closed the connection without an answer — is it an HTTP proxy?`,
  },
  {
    matches: (f) => f.code === PROXY_STATUS && f.status === 0,
    text: (hop, f) => `${subjectOf(hop)} did not answer as an HTTP proxy (${f.statusLine}) — is it one?`,
  },
  {
    matches: (f) => f.code === PROXY_STATUS,
    text: (hop, f) => `${subjectOf(hop)} refused to connect to ${nextOf(hop)} (${f.statusLine})`,
  },
  {
    matches: (f) => f.message.startsWith("(SSH) Channel open failure"),
    text: (hop, f) =>
      f.reason === ADMINISTRATIVELY_PROHIBITED
        ? `${subjectOf(hop)} does not allow tunnels to ${nextOf(hop)} — its SSH server forbids TCP forwarding`
        : `${subjectOf(hop)} could not reach ${nextOf(hop)} (${f.message.replace(/^\(SSH\) Channel open failure: /, "")}) — is the SSH server running there?`,
  },
  {
    matches: (f) => hasCode(f, "ECONNREFUSED"),
    text: (hop) => `Connection refused by ${nameOf(hop)} — is the ${serviceOf(hop)} running on that port?`,
  },
  {
    matches: (f) => hasCode(f, "ENOTFOUND"),
    text: (hop) => `No address was found for ${nameOf(hop, false)} — check the hostname`,
  },
  {
    matches: (f) => hasCode(f, "EAI_AGAIN"),
    text: (hop) => `The address of ${nameOf(hop, false)} could not be looked up — check the network connection`,
  },
  {
    matches: (f) =>
      hasCode(f, "ETIMEDOUT") ||
      f.level === "client-timeout" ||
      ["connection timed out", "proxy connect timeout", "Proxy connection timed out"].includes(f.message),
    text: (hop) =>
      `${subjectOf(hop)} did not answer in time — check the address, and that no firewall drops the connection`,
  },
  {
    matches: (f) => hasCode(f, "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN"),
    text: (hop) => `${subjectOf(hop)} cannot be reached from this network — check the address, or the VPN it needs`,
  },
  {
    matches: (f) => hasCode(f, "ECONNRESET", "EPIPE", "ECONNABORTED"),
    text: (hop) => `The connection to ${nameOf(hop)} was reset — try again`,
  },
  {
    matches: (f) => f.code === LOGIN_METHODS && textList(f.methods).length > 0,
    text: (hop, f) =>
      `${hop.role === "jump" ? subjectOf(hop) : "The server"} accepts only ${inWords(textList(f.methods))} logins; ${otherMethod(textList(f.methods))}`,
  },
  {
    matches: (f, hop) => hop.certificate === true && loginRefused(f),
    text: (hop) =>
      `${hop.role === "jump" ? `Jump host ${address(hop)}` : "The server"} refused the certificate login for ${hop.username} — check that the certificate names ${hop.username} as a principal, is still valid and is signed by a CA the server trusts`,
  },
  {
    matches: loginRefused,
    text: (hop) =>
      hop.role === "jump"
        ? `Jump host ${address(hop)} refused the login for ${hop.username} — check the password or key`
        : `The server refused the login for ${hop.username} — check the password or key`,
  },
  {
    matches: (f) => f.message === CLOSED_AT_PROMPT,
    text: (hop) =>
      `${subjectOf(hop)} closed the connection while its login prompt waited for an answer — it allows a login only so long`,
  },
  {
    matches: (f) => f.message === CLOSED_DURING_LOGIN || f.message === "Connection lost before handshake",
    text: (hop) => `${subjectOf(hop)} closed the connection before the login — is it an SSH server on that port?`,
  },
  {
    matches: (f) => f.message.startsWith("Handshake failed: no matching"),
    text: (hop, f) =>
      `${subjectOf(hop)} and this program have no SSH algorithm in common (${f.message.replace(/^Handshake failed: /, "")})`,
  },
  {
    matches: (f) => f.message === "Keepalive timeout",
    text: (hop) => `${subjectOf(hop)} stopped answering — the network to it may be down`,
  },
];

function failureOf(err: unknown): Failure {
  if (typeof err !== "object" || err === null) return { message: errorText(err) };
  const { code, level, reason, status, statusLine, methods } = err as Record<string, unknown>;
  return { message: errorText(err), code, level, reason, status, statusLine, methods };
}

/** The sentence that tells the user what failed on this hop; a failure of no known kind keeps its own words. */
export function failureText(err: unknown, hop: FailedHop): string {
  const failure = failureOf(err);
  return FAILURES.find((row) => row.matches(failure, hop))?.text(hop, failure) ?? failure.message;
}

/** A Step as the failure table names it (its credentials stay out): a jump host on the way to `next`, or the target. */
export function stepHop(
  step: { host: string; port: number; username: string; auth?: SshAuth },
  next?: { host: string; port: number },
): FailedHop {
  const { host, port, username } = step;
  const certificate = step.auth?.kind === "key" && step.auth.certificate !== undefined ? { certificate: true } : {};
  return next
    ? { role: "jump", host, port, username, next: { host: next.host, port: next.port }, ...certificate }
    : { role: "target", host, port, username, ...certificate };
}

/** The failure as an Error carrying that sentence. */
export const failureError = (err: unknown, hop: FailedHop): Error => new Error(failureText(err, hop));

/** What a session reports when a jump host it runs through goes away. */
export const jumpHostClosed = (hop: { host: string; port: number }): string =>
  `Jump host ${address(hop)} closed the connection — the session through it has ended`;
