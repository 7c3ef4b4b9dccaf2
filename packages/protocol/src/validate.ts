import type { ClientMsg } from "./session.js";

/**
 * What a gateway makes of one incoming control message: a well-formed message, a known message that is
 * malformed (answered with `error`, addressed to `reqId` when the request carried one), or nothing to act on.
 */
export type Parsed =
  { ok: true; msg: ClientMsg } | { ok: false; error: string; reqId?: string } | { ok: false; error?: undefined };

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isOptText = (v: unknown) => v === undefined || typeof v === "string";
const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
export const isPort = (v: unknown): v is number => isWhole(v, 1, 65535);
/** More answers than any login question has prompts; a longer list is not an answer. */
const MAX_LOGIN_ANSWERS = 32;
/** The answers to one login question: a short list of text. */
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.length <= MAX_LOGIN_ANSWERS && v.every(isText);

function authProblem(v: unknown): string | null {
  if (!isObj(v)) return "auth is missing";
  switch (v.kind) {
    case "password":
      return isText(v.password) ? null : "the password must be text";
    case "key":
      return isText(v.privateKey) && isOptText(v.passphrase) && isOptText(v.certificate)
        ? null
        : "the private key, its passphrase and its certificate must be text";
    case "device":
      return isText(v.publicKey) ? null : "the device public key must be text";
    case "agent":
      return null;
    default:
      return "auth kind must be password, key, device or agent";
  }
}

function stepProblem(v: unknown, what: string): string | null {
  if (!isObj(v)) return `${what} is not a host record`;
  if (!isText(v.host) || v.host === "") return `${what} has no host`;
  if (!isPort(v.port)) return `${what} port must be a whole number from 1 to 65535`;
  if (!isText(v.username)) return `${what} has no user name`;
  const auth = authProblem(v.auth);
  return auth && `${what}: ${auth}`;
}

function proxyProblem(v: unknown): string | null {
  if (!isObj(v)) return "proxy is not a proxy record";
  if (v.kind !== "socks5" && v.kind !== "http") return "proxy kind must be socks5 or http";
  if (!isText(v.host) || v.host === "") return "proxy has no host";
  if (!isPort(v.port)) return "proxy port must be a whole number from 1 to 65535";
  if (!isOptText(v.username) || !isOptText(v.password)) return "proxy credentials must be text";
  return null;
}

function vpnProblem(v: unknown): string | null {
  if (!isObj(v) || !isText(v.config)) return "vpn has no profile text";
  if (!isOptText(v.username) || !isOptText(v.password) || !isOptText(v.keyPassword))
    return "vpn credentials must be text";
  const otp = v.otp;
  if (!isObj(otp)) return "vpn has no one-time code setting";
  if (otp.mode === "none") return null;
  if (otp.mode === "stored") return isText(otp.secret) ? null : "vpn one-time seed must be text";
  if (otp.mode === "prompt") return isText(otp.code) ? null : "vpn one-time code must be text";
  return "vpn one-time code mode must be none, stored or prompt";
}

function connectProblem(m: Obj): string | null {
  if (m.protocol === "telnet") {
    // The pipe checks its own port, so that a bad one is reported as the port the page sent.
    return isText(m.host) && m.host !== "" ? null : "telnet host is missing";
  }
  if (m.protocol !== undefined) return "protocol must be telnet or left out";
  const target = stepProblem(m, "target");
  if (target) return target;
  if (!isObj(m.term) || !isWhole(m.term.cols, 1, 10000) || !isWhole(m.term.rows, 1, 10000))
    return "term must give whole numbers of columns and rows";
  if (m.jumps !== undefined) {
    if (!Array.isArray(m.jumps)) return "jumps must be a list";
    for (const [i, j] of m.jumps.entries()) {
      const p = stepProblem(j, `jump host ${i + 1}`);
      if (p) return p;
    }
  }
  if (m.proxy !== undefined) {
    const p = proxyProblem(m.proxy);
    if (p) return p;
  }
  if (m.vpn !== undefined) {
    const p = vpnProblem(m.vpn);
    if (p) return p;
  }
  if (m.agentForward !== undefined && typeof m.agentForward !== "boolean") return "agentForward must be true or false";
  return null;
}

const SFTP_FIELDS: Record<string, (m: Obj) => boolean> = {
  "sftp.list": (m) => isText(m.path),
  "sftp.read": (m) => isText(m.path),
  "sftp.mkdir": (m) => isText(m.path),
  "sftp.rm": (m) => isText(m.path) && typeof m.dir === "boolean",
  "sftp.rename": (m) => isText(m.from) && isText(m.to),
  "sftp.stat": (m) => isText(m.path),
  "sftp.count": (m) => isText(m.path),
  "sftp.rmtree": (m) => isText(m.path),
  "sftp.write": (m) =>
    isText(m.path) && isWhole(m.seq, 0, Number.MAX_SAFE_INTEGER) && isText(m.data) && typeof m.eof === "boolean",
};

const RAW_PATH_FIELDS = new Set(["path", "from", "to"]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The bytes of a request's paths that are not UTF-8: left out, or base64 text under `path`, `from` or `to`. */
const isRawPaths = (v: unknown) =>
  v === undefined ||
  (isObj(v) &&
    Object.entries(v).every(([field, bytes]) => RAW_PATH_FIELDS.has(field) && isText(bytes) && BASE64.test(bytes)));

/** Checks one control message from the page; never throws, whatever it is given. */
export function parseClientMsg(value: unknown): Parsed {
  if (!isObj(value)) return { ok: false };
  const m = value;
  const type = m.type;
  if (!isText(type)) return { ok: false };
  const msg = m as unknown as ClientMsg;
  switch (type) {
    case "connect": {
      const problem = connectProblem(m);
      return problem ? { ok: false, error: `invalid connect message: ${problem}` } : { ok: true, msg };
    }
    case "resize":
      return isWhole(m.cols, 1, 10000) && isWhole(m.rows, 1, 10000) ? { ok: true, msg } : { ok: false };
    case "disconnect":
      return { ok: true, msg };
    case "flow":
      return typeof m.paused === "boolean" ? { ok: true, msg } : { ok: false };
    case "sign.response":
      return isText(m.reqId) ? { ok: true, msg } : { ok: false };
    case "auth.answer":
      return isText(m.reqId) && (m.cancelled === true || isTextList(m.answers)) ? { ok: true, msg } : { ok: false };
    default: {
      const fields = Object.hasOwn(SFTP_FIELDS, type) ? SFTP_FIELDS[type] : undefined;
      if (!fields || !isText(m.reqId)) return { ok: false };
      return fields(m) && isRawPaths(m.raw)
        ? { ok: true, msg }
        : { ok: false, error: `invalid ${type} request`, reqId: m.reqId };
    }
  }
}
