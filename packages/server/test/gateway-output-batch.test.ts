import { describe, expect, it } from "vitest";
import { OUTPUT_FRAME_BYTES, outputBatch } from "../src/gateway/output-batch.js";

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
const nextTurn = () => new Promise((r) => setImmediate(r));
/** A batch whose frames land in `sent`, with the socket busy while `busy` says so. */
const batchInto = (sent: unknown[], busy: () => boolean) =>
  outputBatch((frame) => {
    sent.push(frame);
  }, busy);

describe("the gateway's output frames", () => {
  it("sends the chunks of one turn as one frame, in order, and the next turn's in the next", async () => {
    const sent: Uint8Array[] = [];
    const batch = batchInto(sent, () => false);
    batch.add(Uint8Array.of(1, 2));
    batch.add(Uint8Array.of(3));
    expect(sent).toEqual([]);
    await nextTurn();
    batch.add(Uint8Array.of(4));
    await nextTurn();
    expect(sent.map((b) => [...b])).toEqual([[1, 2, 3], [4]]);
  });

  it("sends a frame as soon as it holds the most a frame carries", async () => {
    const sent: Uint8Array[] = [];
    const batch = batchInto(sent, () => false);
    batch.add(bytes(OUTPUT_FRAME_BYTES - 1, 1));
    batch.add(bytes(2, 2));
    batch.add(bytes(5, 3));
    expect(sent.map((b) => b.byteLength)).toEqual([OUTPUT_FRAME_BYTES + 1]);
    await nextTurn();
    expect(sent.map((b) => b.byteLength)).toEqual([OUTPUT_FRAME_BYTES + 1, 5]);
    expect(sent[0]?.at(-1)).toBe(2);
  });

  it("gathers over turns while the socket is still writing, and sends once it has written everything", async () => {
    const sent: Uint8Array[] = [];
    let busy = true;
    const batch = batchInto(sent, () => busy);
    batch.add(Uint8Array.of(1));
    await nextTurn();
    batch.add(Uint8Array.of(2));
    await nextTurn();
    expect(sent).toEqual([]);
    busy = false;
    batch.drained();
    batch.drained();
    expect(sent.map((b) => [...b])).toEqual([[1, 2]]);
  });

  it("sends what it holds when flushed, so that a control message after output comes after it, and nothing twice", async () => {
    const sent: (Uint8Array | string)[] = [];
    const batch = batchInto(sent, () => true);
    batch.add(Uint8Array.of(7));
    batch.flush();
    sent.push("exit");
    batch.flush();
    await nextTurn();
    expect(sent).toEqual([Uint8Array.of(7), "exit"]);
  });
});
