import type { ChildProcess } from "node:child_process";

/** Everything a test started, stopped in reverse order by `stopAll` and, failing that, when the process exits. */
const running = new Set<{ stop(): Promise<void> }>();
const children = new Set<ChildProcess>();

export function track<T extends { stop(): Promise<void> }>(peer: T): T {
  running.add(peer);
  const stop = peer.stop.bind(peer);
  peer.stop = async () => {
    running.delete(peer);
    await stop();
  };
  return peer;
}

export function trackChild(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** Stops every peer still running; meant for `afterAll`/`afterEach`, so a failed test leaves nothing behind. */
export async function stopAll(): Promise<void> {
  for (const peer of [...running].reverse()) {
    try {
      await peer.stop();
    } catch {
      // best effort: go on with the next peer
    }
  }
}

process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});
