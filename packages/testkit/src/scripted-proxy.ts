import { connect, createServer, type Socket } from "node:net";
import { track } from "./cleanup.js";
import { establishedTo } from "./ports.js";

/**
 * How the proxy answers a CONNECT request, for the answers real proxies will not give on demand:
 * - "banner": connects to the target, waits for its first bytes (an SSH server's first line) and sends
 *   "HTTP/1.1 200 OK\r\n\r\n" and those bytes in one write, then relays both ways;
 * - "reply": writes the pieces one by one, `delayMs` apart; then relays to the target when `tunnel`,
 *   else hangs up;
 * - "silent": accepts the connection and never answers.
 */
export type ProxyScript =
  { kind: "banner" } | { kind: "reply"; pieces: string[]; delayMs?: number; tunnel: boolean } | { kind: "silent" };

export interface ScriptedProxy {
  host: "127.0.0.1";
  port: number;
  /** The request text of every connection, up to and with its blank line, in arrival order. */
  requests(): string[];
  /** TCP connections clients hold open to the proxy right now. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

const HEADER_END = "\r\n\r\n";

function targetOf(request: string): { host: string; port: number } {
  const m = /^CONNECT (\S+):(\d+) /.exec(request);
  if (!m?.[1] || !m[2]) throw new Error(`not a CONNECT request: ${JSON.stringify(request)}`);
  return { host: m[1], port: Number(m[2]) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Relays both ways; `early` is what the client sent after its request, passed on first. */
function relay(client: Socket, upstream: Socket, early: Buffer): void {
  if (early.length > 0) upstream.write(early);
  client.pipe(upstream);
  upstream.pipe(client);
  upstream.once("close", () => client.destroy());
}

/** A connection to the request's target that ends with the client's. */
function openUpstream(client: Socket, request: string): Socket {
  const { host, port } = targetOf(request);
  const upstream = connect(port, host);
  upstream.setNoDelay(true);
  upstream.on("error", () => {});
  client.once("close", () => upstream.destroy());
  return upstream;
}

async function answer(script: ProxyScript, client: Socket, request: string, early: Buffer): Promise<void> {
  if (script.kind === "silent") return;
  if (script.kind === "banner") {
    const upstream = openUpstream(client, request);
    const first = await new Promise<Buffer>((resolve) => upstream.once("data", resolve));
    upstream.pause();
    client.write(Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\n\r\n", "latin1"), first]));
    relay(client, upstream, early);
    upstream.resume();
    return;
  }
  for (const [i, piece] of script.pieces.entries()) {
    if (i > 0 && script.delayMs) await sleep(script.delayMs);
    if (client.destroyed) return;
    client.write(Buffer.from(piece, "latin1"));
  }
  if (script.tunnel) relay(client, openUpstream(client, request), early);
  else client.end();
}

/** A hand-scripted HTTP proxy on a free loopback port that records every request it reads. */
export async function startScriptedProxy(script: ProxyScript): Promise<ScriptedProxy> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.once("close", () => sockets.delete(client));
    client.setNoDelay(true);
    client.on("error", () => {});
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(HEADER_END);
      if (end < 0) return;
      client.off("data", onData);
      client.pause();
      const request = received.subarray(0, end + HEADER_END.length).toString("latin1");
      requests.push(request);
      answer(script, client, request, received.subarray(end + HEADER_END.length)).catch(() => client.destroy());
    };
    client.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("no port");
  return track<ScriptedProxy>({
    host: "127.0.0.1",
    port: address.port,
    requests: () => [...requests],
    connections: () => establishedTo(address.port),
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
