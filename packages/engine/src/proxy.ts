import type { Duplex } from "node:stream";
import type { ProxySpec } from "@velnora/protocol";
import socks from "socks";
import { openHttpTunnel } from "./http-connect.js";

export interface ProxyOptions {
  /** How long the proxy may take to open the tunnel; 10000 ms unless lowered (tests). */
  timeoutMs?: number;
}

export const PROXY_TIMEOUT_MS = 10_000;

/** The system error codes the failure table knows, as they appear in an error's text. */
const SYSTEM_CODE = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ECONNRESET|EPIPE)\b/;

/** The SOCKS client keeps only the text of a system error; its code is read back from that text. */
function withSystemCode(err: unknown): unknown {
  const code = err instanceof Error ? SYSTEM_CODE.exec(err.message)?.[1] : undefined;
  return code ? Object.assign(err as Error, { code }) : err;
}

/** A SOCKS5 tunnel; failures carry the SOCKS client's own text. */
async function openSocksTunnel(proxy: ProxySpec, host: string, port: number, timeoutMs: number): Promise<Duplex> {
  const connecting = socks.SocksClient.createConnection({
    proxy: {
      host: proxy.host,
      port: proxy.port,
      type: 5,
      ...(proxy.username !== undefined ? { userId: proxy.username } : {}),
      ...(proxy.password !== undefined ? { password: proxy.password } : {}),
    },
    command: "connect",
    destination: { host, port },
    timeout: timeoutMs,
    set_tcp_nodelay: true,
  });
  const { socket } = await connecting.catch((err: unknown) => {
    throw withSystemCode(err);
  });
  // the SSH connection adds its own listener; until then a late error must not reach the process
  socket.on("error", () => {});
  return socket;
}

/** A byte stream to host:port through the proxy: SOCKS5, or HTTP CONNECT for any other kind. */
export async function dialProxy(
  proxy: ProxySpec,
  host: string,
  port: number,
  options: ProxyOptions = {},
): Promise<Duplex> {
  const timeoutMs = options.timeoutMs ?? PROXY_TIMEOUT_MS;
  return proxy.kind === "socks5"
    ? openSocksTunnel(proxy, host, port, timeoutMs)
    : openHttpTunnel(proxy, host, port, timeoutMs);
}
