import { connect, createServer, type Socket } from "node:net";
import { track } from "./cleanup.js";

export interface Relay {
  host: "127.0.0.1";
  port: number;
  /** Cuts every open connection with a TCP reset, as a link lost on the way would; new ones are relayed again. */
  resetAll(): void;
  stop(): Promise<void>;
}

/** A loopback TCP relay to another loopback port, for cutting connections the way a broken network does. */
export async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    open.add(client);
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the relay has no port");
  const resetAll = () => {
    for (const client of open) client.resetAndDestroy();
    open.clear();
  };
  return track({
    host: "127.0.0.1" as const,
    port: address.port,
    resetAll,
    async stop() {
      resetAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
