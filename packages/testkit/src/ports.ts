import { readFile } from "node:fs/promises";
import { connect, createServer } from "node:net";

const canBind = (port: number) =>
  new Promise<number | undefined>((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : undefined));
    });
  });

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, for a peer that binds it later. It is picked below the
 * kernel's ephemeral range (32768 and up on Linux), where the outgoing connections of tests running in
 * parallel take their local ports, so one of those cannot take it between the check and the bind.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await canBind(20000 + Math.floor(Math.random() * 12000));
    if (port) return port;
  }
  const port = await canBind(0);
  if (!port) throw new Error("no free TCP port on 127.0.0.1");
  return port;
}

/** Waits until something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Established TCP connections whose local end is 127.0.0.1:port, read from the kernel's table:
 * what a server on that port sees, independent of what the client believes.
 */
export async function establishedTo(port: number): Promise<number> {
  const table = await readFile("/proc/net/tcp", "utf8");
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  return table
    .split("\n")
    .slice(1)
    .filter((line) => {
      const cols = line.trim().split(/\s+/);
      return cols[1]?.endsWith(`:${hexPort}`) && cols[3] === "01";
    }).length;
}
