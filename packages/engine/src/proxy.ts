import type { Duplex } from "node:stream";
import type { ProxySpec } from "@velnora/protocol";

/** A byte stream to host:port through the proxy. */
export async function dialProxy(_proxy: ProxySpec, _host: string, _port: number): Promise<Duplex> {
  throw new Error("proxies are not supported yet");
}
