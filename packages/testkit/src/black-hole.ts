import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { track, trackChild } from "./cleanup.js";

const LISTENER = `
import socket, sys, time
s = socket.socket()
s.bind(("127.0.0.1", 0))
s.listen(0)
print(s.getsockname()[1], flush=True)
sys.stdin.read()
`;

export interface BlackHole {
  port: number;
  stop(): Promise<void>;
}

/**
 * A loopback port whose listener never accepts and whose accept queue is already full, so the kernel
 * drops every further connection attempt: a peer that stays silent during the TCP handshake.
 */
export async function startBlackHole(): Promise<BlackHole> {
  const child = trackChild(spawn("python3", ["-c", LISTENER], { stdio: ["pipe", "pipe", "inherit"] }));
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.setEncoding("utf8").once("data", (line: string) => resolve(Number(line.trim())));
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const s = connect(port, "127.0.0.1");
    s.on("error", () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 100));
  return track({
    port,
    async stop() {
      for (const s of fillers) s.destroy();
      child.kill("SIGKILL");
    },
  });
}
