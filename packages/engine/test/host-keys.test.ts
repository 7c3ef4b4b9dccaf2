import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HostKeyStore } from "../src/index.js";

const A = `SHA256:${"A".repeat(43)}`;
const B = `SHA256:${"B".repeat(43)}`;
const tempFile = () => join(mkdtempSync(join(tmpdir(), "velnora-pins-")), "known_hosts.json");

describe("HostKeyStore", () => {
  it.each([
    ["is missing", null],
    ["is not JSON", "{not json"],
    ["holds an array", "[1,2]"],
  ])("starts empty when the file %s", (_what, text) => {
    const file = tempFile();
    if (text !== null) writeFileSync(file, text);
    const store = new HostKeyStore(file);
    store.load();
    expect(store.get("h", 22)).toBeUndefined();
  });

  it("reads pins back, skips values that are not text, and never replaces a pin", () => {
    const file = tempFile();
    writeFileSync(file, JSON.stringify({ "h:22": A, "odd:1": 5, "__proto__:2": B }));
    const store = new HostKeyStore(file);
    store.load();
    expect(store.get("h", 22)).toBe(A);
    expect(store.get("odd", 1)).toBeUndefined();
    expect(store.get("__proto__", 2)).toBe(B);
    store.set("h", 22, B);
    store.set("h", 2222, B);
    expect(store.get("h", 22)).toBe(A);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "h:22": A, "__proto__:2": B, "h:2222": B });
  });

  it("forgets a reset pin, in the file too, and pins anew after it", () => {
    const file = tempFile();
    const store = new HostKeyStore(file);
    store.load();
    store.set("h", 22, A);
    store.set("h", 2222, A);
    store.remove("h", 22);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "h:2222": A });
    store.set("h", 22, B);
    expect(store.get("h", 22)).toBe(B);
  });

  it("keeps a pin in memory when the file cannot be written", () => {
    const notAFolder = tempFile();
    writeFileSync(notAFolder, "");
    const store = new HostKeyStore(join(notAFolder, "known_hosts.json"));
    store.load();
    expect(() => store.set("h", 22, A)).not.toThrow();
    expect(store.get("h", 22)).toBe(A);
  });
});
