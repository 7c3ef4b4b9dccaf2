// For tests of this package and of others (as "@velnora/engine/testing"): a native gateway on a throwaway
// host-key file, and the page side of one of its sessions.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientMsg, ServerFrame, ServerMsg } from "@velnora/protocol";
import { waiters } from "@velnora/testkit";
import { HostKeyStore, NativeSshGateway, type SessionOptions } from "./index.js";

/** What one session sent to the page, with ways to wait for it. */
export interface PageSide {
  frames: ServerFrame[];
  messages(): ServerMsg[];
  output(): string;
  send(m: ClientMsg | Record<string, unknown>): void;
  sendBytes(text: string): void;
  /** Resolves with the first message of this type (already sent or still to come). */
  next<T extends ServerMsg["type"]>(type: T, timeoutMs?: number): Promise<Extract<ServerMsg, { type: T }>>;
  /** Resolves once the terminal output contains `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves after the session has been quiet for a while: no frame in `ms`. */
  settle(ms?: number): Promise<void>;
}

export function newGateway(options: SessionOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velnora-hostkeys-"));
  const file = join(dir, "known_hosts.json");
  const hostKeys = new HostKeyStore(file);
  hostKeys.load();
  return { gateway: new NativeSshGateway(hostKeys, options), hostKeys, file };
}

export function openPage(gateway: NativeSshGateway, id: string, answer?: (m: ServerMsg, page: PageSide) => void) {
  const frames: ServerFrame[] = [];
  const wait = waiters();
  const waitUntil = wait.until;
  let lastFrameAt = Date.now();
  const page: PageSide = {
    frames,
    messages: () => frames.flatMap((f) => (f.t === "json" ? [f.m] : [])),
    output: () => Buffer.concat(frames.flatMap((f) => (f.t === "bin" ? [f.d] : []))).toString("utf8"),
    send: (m) => gateway.handle(id, { t: "json", m }),
    sendBytes: (text) => gateway.handle(id, { t: "bin", d: new TextEncoder().encode(text) }),
    next(type, timeoutMs = 20_000) {
      return waitUntil(
        () => page.messages().find((m) => m.type === type) as Extract<ServerMsg, { type: typeof type }> | undefined,
        () => `a "${type}" message (got ${JSON.stringify(page.messages())})`,
        timeoutMs,
      );
    },
    async waitForOutput(text, timeoutMs = 20_000) {
      await waitUntil(
        () => page.output().includes(text) || undefined,
        () => `output "${text}"`,
        timeoutMs,
      );
    },
    async settle(ms = 300) {
      while (Date.now() - lastFrameAt < ms) await new Promise((r) => setTimeout(r, 50));
    },
  };
  gateway.open(id, (frame) => {
    frames.push(frame);
    lastFrameAt = Date.now();
    if (frame.t === "json") answer?.(frame.m, page);
    wait.notify();
  });
  return page;
}

/** Polls until `probe` is true or the time is up. */
export async function eventually(probe: () => Promise<boolean> | boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const TERM = { cols: 80, rows: 24 };
