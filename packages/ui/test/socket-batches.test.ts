/*
 * Checks how socket events are grouped into batches for a page that may lag behind. add() either
 * hands an event over at once or holds it back, and taken() reports that the page has finished one
 * batch. The page counts as busy while batches handed over outnumber the calls to taken(). What
 * was held back goes out as one batch once the count is even.
 */
import { describe, expect, it } from "vitest";
import { AT_ONCE_BYTES, createSocketBatches } from "../src/lib/transports/socket-batches.js";
import type { SocketBatch, SocketEvent } from "../src/lib/transports/socket-worker-messages.js";

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill).buffer;
/**
 * One byte over the limit, so a message of this size has to wait while the page is busy.
 */
const big = AT_ONCE_BYTES + 1;

/** A batch as the test reads it: per event its socket, and its bytes as [length, first byte] or its text or kind. */
const shown = (batch: SocketBatch) =>
  batch.map((e: SocketEvent) => {
    if (e.event !== "message") return [e.id, e.event];
    if (typeof e.data === "string") return [e.id, e.data];
    return [e.id, e.data.byteLength, new Uint8Array(e.data)[0]];
  });

function batches() {
  const out: SocketBatch[] = [];
  const b = createSocketBatches((batch) => out.push(batch));
  // The batches are read when handed() is called, so a test can look again after each step.
  return { b, handed: () => out.map(shown) };
}

describe("what the socket worker hands the page", () => {
  it("hands everything at once while the page keeps up", () => {
    const { b, handed } = batches();
    b.add({ id: 1, event: "open" });
    b.taken();
    b.add({ id: 1, event: "message", data: bytes(big, 7) });
    b.taken();
    b.add({ id: 1, event: "close", code: 1000, reason: "" });
    expect(handed()).toEqual([[[1, "open"]], [[1, big, 7]], [[1, "close"]]]);
  });

  it("while the page is busy, joins a socket's bytes and keeps its order, while another socket's echo goes at once", () => {
    const { b, handed } = batches();
    // The first message goes out at once despite its size, because nothing is outstanding yet;
    // from here on the page is busy.
    b.add({ id: 1, event: "message", data: bytes(big, 1) });
    b.add({ id: 1, event: "message", data: bytes(big, 2) });
    b.add({ id: 1, event: "message", data: bytes(big, 3) });
    b.add({ id: 2, event: "message", data: bytes(1, 9) });
    // This single byte would be small enough to go at once, but socket 1 already has bytes waiting
    // and must not overtake itself.
    b.add({ id: 1, event: "message", data: bytes(1, 4) });
    b.add({ id: 1, event: "message", data: '{"type":"exit"}' });
    b.add({ id: 1, event: "message", data: bytes(big, 5) });
    b.add({ id: 2, event: "message", data: '{"type":"sftp"}' });
    expect(handed()).toEqual([[[1, big, 1]], [[2, 1, 9]], [[2, '{"type":"sftp"}']]]);
    // Three batches are out, so two calls are not enough and only the third releases the rest.
    b.taken();
    b.taken();
    expect(handed()).toHaveLength(3);
    b.taken();
    // The messages filled with 2, 3 and 4 become one of big + big + 1 bytes. The text cannot be
    // joined with bytes, so it ends that run, and the later bytes start a new entry behind it.
    expect(handed().at(-1)).toEqual([
      [1, 2 * big + 1, 2],
      [1, '{"type":"exit"}'],
      [1, big, 5],
    ]);
  });

  it("joins a socket's bytes exactly, in the order they came", () => {
    const out: SocketBatch[] = [];
    const b = createSocketBatches((batch) => out.push(batch));
    b.add({ id: 1, event: "message", data: bytes(big, 0) });
    // Counting modulo 251 keeps the pattern out of step with power-of-two blocks, so a shifted or
    // repeated block would show.
    const parts = [Uint8Array.from({ length: big }, (_, i) => i % 251), Uint8Array.from([1, 2, 3])];
    // slice() makes a copy to hand over, which leaves the originals for the comparison below.
    for (const part of parts) b.add({ id: 1, event: "message", data: part.slice().buffer });
    b.taken();
    const joined = out.at(-1)?.[0];
    expect(joined?.event === "message" && new Uint8Array(joined.data as ArrayBuffer)).toEqual(
      Uint8Array.from([...(parts[0] as Uint8Array), ...(parts[1] as Uint8Array)]),
    );
  });
});
