import { isPlainHost } from "../forward-rule.js";
import { MAX_ACTIVE } from "../port-forward.js";
import { parsePort } from "./destination.js";

/** -R: the server listens on bindHost:remotePort and carries each connection to localHost:localPort here. */
export interface RemoteForwardOption {
  kind: "remote";
  bindHost: string;
  remotePort: number;
  localHost: string;
  localPort: number;
}

/** -D: a SOCKS5 proxy on 127.0.0.1:localPort whose connections go out from the server. */
export interface DynamicForwardOption {
  kind: "dynamic";
  localPort: number;
}

export type ForwardOption = RemoteForwardOption | DynamicForwardOption;

/** A loopback -D address; the proxy never listens on another. */
const LOOPBACK = new Set(["localhost", "127.0.0.1"]);

const portOf = (text: string, what: string): number | string =>
  parsePort(text) ?? `the ${what} port must be a whole number from 1 to 65535.`;

/** Reads -R's `[bind:]port:host:hostport`. */
export function parseRemoteForward(text: string): RemoteForwardOption | string {
  const parts = text.split(":");
  if (parts.length !== 3 && parts.length !== 4) return "-R takes [bind:]port:host:hostport.";
  const [bindHost, port, host, hostPort] = (parts.length === 3 ? ["localhost", ...parts] : parts) as string[];
  const remotePort = portOf(port as string, "-R server");
  if (typeof remotePort === "string") return remotePort;
  const localPort = portOf(hostPort as string, "-R local");
  if (typeof localPort === "string") return localPort;
  if (!isPlainHost(bindHost || "localhost")) return "the -R bind address must be a host name or IPv4 address.";
  if (!isPlainHost(host)) return "the -R host must be a host name or IPv4 address.";
  return { kind: "remote", bindHost: bindHost || "localhost", remotePort, localHost: host, localPort };
}

/** Reads -D's `[bind:]port`; the bind address may only be loopback. */
export function parseDynamicForward(text: string): DynamicForwardOption | string {
  const parts = text.split(":");
  if (parts.length > 2) return "-D takes [bind:]port.";
  const [bind, port] = parts.length === 2 ? parts : ["localhost", parts[0]];
  if (!LOOPBACK.has(bind || "localhost"))
    return "-D listens on loopback only: give localhost or 127.0.0.1 as its address.";
  const localPort = portOf(port as string, "-D");
  return typeof localPort === "string" ? localPort : { kind: "dynamic", localPort };
}

/** Refuses more forwards than the program runs at one time. */
export const tooManyForwards = (count: number): string | undefined =>
  count > MAX_ACTIVE ? `give at most ${MAX_ACTIVE} forwards with -R and -D.` : undefined;
