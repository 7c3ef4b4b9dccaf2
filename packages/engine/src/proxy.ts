import type { Duplex } from "node:stream";
import type { ProxySpec } from "@velnora/protocol";

export interface ProxyOptions {
  /** How long the proxy may take to open the tunnel; 10000 ms unless lowered (tests). */
  timeoutMs?: number;
}

/** A byte stream to host:port through the proxy. */
export async function dialProxy(
  _proxy: ProxySpec,
  _host: string,
  _port: number,
  _options: ProxyOptions = {},
): Promise<Duplex> {
  throw new Error("proxies are not supported yet");
}
