import { createServer, type Server, type Socket } from "node:net";
import { track } from "./cleanup.js";

export interface TcpPeer {
  port: number;
  /** Bytes received so far, over every connection. */
  received(): Buffer;
  /** Sockets accepted so far, for a test to write to or end. */
  sockets: Socket[];
  /** Resolves with the next accepted connection. */
  nextConnection(): Promise<Socket>;
  stop(): Promise<void>;
}

/**
 * A plain TCP service on loopback. `greeting` is written to every new connection; `silent` accepts the
 * connection at the kernel and never lets the program see it (a black hole for connect time-outs is made
 * by the caller with an unroutable address instead).
 */
export async function startTcpPeer(options: { greeting?: string | Buffer; echo?: boolean } = {}): Promise<TcpPeer> {
  const chunks: Buffer[] = [];
  const sockets: Socket[] = [];
  const waiting: ((s: Socket) => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    socket.on("data", (d) => {
      chunks.push(d);
      if (options.echo) socket.write(d);
    });
    if (options.greeting !== undefined) socket.write(options.greeting);
    waiting.shift()?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("no port");
  return track({
    port: address.port,
    sockets,
    received: () => Buffer.concat(chunks),
    nextConnection: () => new Promise<Socket>((resolve) => waiting.push(resolve)),
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
