import { describe, expect, it, vi } from "vitest";
import { SERIAL_DEFAULTS } from "../src/lib/serial/line-settings.js";
import { type OpenLink, SerialSocket } from "../src/lib/serial/serial-socket.js";
import type { SerialChoice, SerialLink } from "../src/lib/serial/types.js";
import { PORT_GONE } from "../src/lib/serial/web-serial.js";

// The socket's own order of events; the port behind it is exercised end to end in browser/serial.test.ts.

const choice: SerialChoice = {
  port: { id: "ws:9", transport: "webserial", label: "FTDI (0403:6001)" },
  settings: SERIAL_DEFAULTS,
};

function watch(socket: SerialSocket) {
  const seen: string[] = [];
  socket.onmessage = ({ data }) => seen.push(typeof data === "string" ? data : new TextDecoder().decode(data));
  socket.onclose = () => seen.push("closed");
  return seen;
}

const opened = (socket: SerialSocket) => new Promise<void>((resolve) => (socket.onopen = () => resolve()));

describe("the serial socket", () => {
  it("fails a port that is no longer listed with the refresh hint, then closes", async () => {
    const socket = new SerialSocket(choice);
    expect(socket.readyState).toBe(0);
    await opened(socket);
    const seen = watch(socket);
    socket.send(JSON.stringify({ type: "connect" }));
    await vi.waitFor(() => expect(seen).toEqual([JSON.stringify({ type: "error", message: PORT_GONE }), "closed"]));
    expect(socket.readyState).toBe(3);
  });

  it("closes a port that opens after the socket was closed, and tells nothing more", async () => {
    const link: SerialLink = { write: vi.fn(), sendBreak: vi.fn(), close: vi.fn(async () => {}) };
    let finishOpen = (_: SerialLink) => {};
    const openLink: OpenLink = () => new Promise((resolve) => (finishOpen = resolve));
    const socket = new SerialSocket(choice, openLink);
    await opened(socket);
    const seen = watch(socket);
    socket.send(JSON.stringify({ type: "connect" }));
    socket.close();
    finishOpen(link);
    await vi.waitFor(() => expect(link.close).toHaveBeenCalledOnce());
    expect(seen).toEqual([JSON.stringify({ type: "exit", code: null }), "closed"]);
    expect(socket.linkOpen).toBe(false);
  });
});
