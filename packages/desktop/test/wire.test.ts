import { describe, expect, it } from "vitest";
import { fromChannelMessage, toWire } from "../src/chromium/wire.js";

const typed = (id: string, text: string) => {
  const idBytes = Buffer.from(id);
  const head = Buffer.alloc(2);
  head.writeUInt16BE(idBytes.length);
  return Buffer.concat([head, idBytes, Buffer.from(text)]);
};
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe("what the page sends its sessions on the event channel", () => {
  it.each([
    ["typed bytes", typed("s1", "ls\r"), true, { id: "s1", text: "ls\r" }],
    ["typed bytes of a session id in UTF-8", typed("sé", "x"), true, { id: "sé", text: "x" }],
    [
      "a control message, bytes in it tagged",
      json(toWire(["s1", { t: "json", m: { type: "resize" } }])),
      false,
      {
        id: "s1",
        frame: { t: "json", m: { type: "resize" } },
      },
    ],
    ["the page's empty message (a batch taken)", Buffer.alloc(0), false, undefined],
    ["a binary message shorter than its id", Buffer.from([0, 9, 65]), true, undefined],
    ["a binary message without its id's length", Buffer.from([0]), true, undefined],
    ["text that is not JSON", Buffer.from("{"), false, undefined],
    ["JSON that is not [id, frame]", json(42), false, undefined],
    ["JSON whose id is not text", json([7, { t: "json" }]), false, undefined],
  ])("%s", (_what, data, isBinary, expected) => {
    const message = fromChannelMessage(data, isBinary);
    if (expected && "text" in expected) {
      expect(message?.id).toBe(expected.id);
      const frame = message?.frame as { t: string; d: Uint8Array };
      expect(frame.t).toBe("bin");
      expect(Buffer.from(frame.d).toString()).toBe(expected.text);
    } else expect(message).toEqual(expected);
  });
});
