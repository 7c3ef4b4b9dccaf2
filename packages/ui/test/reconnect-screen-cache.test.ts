import { beforeAll, describe, expect, it } from "vitest";
import type { VaultKey } from "../src/lib/crypto/keys.js";
import { importRawKey } from "../src/lib/crypto/vault-key.js";
import {
  createScreenCache,
  MAX_SCREEN_CHARS,
  SCREEN_INDEX_KEY,
  SCREEN_MAX_AGE_MS,
} from "../src/lib/reconnect/screen-cache.js";
import { isEnvelope } from "../src/rules/vault/envelope-form.js";

// The screen cache with real WebCrypto and a real vault key, over an in-memory Storage that can be made to run out
// of room after a given number of bytes.

let key: VaultKey;
let otherKey: VaultKey;
beforeAll(async () => {
  key = await importRawKey(crypto.getRandomValues(new Uint8Array(32)));
  otherKey = await importRawKey(crypto.getRandomValues(new Uint8Array(32)));
});

class MemoryStorage implements Storage {
  values = new Map<string, string>();
  /** total characters of every value beyond which a write fails as a full storage does */
  room = Number.POSITIVE_INFINITY;
  get length() {
    return this.values.size;
  }
  clear() {
    this.values.clear();
  }
  key(i: number) {
    return [...this.values.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.values.get(k) ?? null;
  }
  removeItem(k: string) {
    this.values.delete(k);
  }
  setItem(k: string, v: string) {
    const used = [...this.values].reduce((n, [name, value]) => n + (name === k ? 0 : value.length), 0);
    if (used + v.length > this.room) throw new DOMException("full", "QuotaExceededError");
    this.values.set(k, v);
  }
}

function cache(options: { vaultKey?: () => VaultKey | null; storage?: MemoryStorage } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const clock = { now: 1_000_000 };
  const screens = createScreenCache({
    storage,
    vaultKey: options.vaultKey ?? (() => key),
    now: () => clock.now,
  });
  const index = () => JSON.parse(storage.getItem(SCREEN_INDEX_KEY) ?? "[]").map((e: { k: string }) => e.k);
  return { screens, storage, clock, index };
}

describe("the screen cache", () => {
  it("keeps a screen sealed, never in the clear, and gives it back", async () => {
    const { screens, storage } = cache();
    expect(await screens.save("p1", "secret-output $ ls")).toBe(true);
    const record = storage.getItem("velnora.screen.p1") as string;
    expect(isEnvelope(JSON.parse(record))).toBe(true);
    expect(record).not.toContain("secret-output");
    expect(await screens.load("p1")).toBe("secret-output $ ls");
  });

  it("a ninth screen evicts the oldest of eight; saving a pane again makes it the newest", async () => {
    const { screens, storage, clock, index } = cache();
    for (let i = 1; i <= 8; i += 1) {
      clock.now += 1;
      await screens.save(`p${i}`, `screen ${i}`);
    }
    await screens.save("p1", "screen 1 again");
    await screens.save("p9", "screen 9");
    expect(index()).toEqual(["p3", "p4", "p5", "p6", "p7", "p8", "p1", "p9"]);
    expect(storage.getItem("velnora.screen.p2")).toBeNull();
    expect(await screens.load("p2")).toBeUndefined();
    expect(await screens.load("p1")).toBe("screen 1 again");
  });

  it("a screen older than 7 days is deleted when read", async () => {
    const { screens, storage, clock, index } = cache();
    await screens.save("old", "yesterday's screen");
    clock.now += SCREEN_MAX_AGE_MS;
    expect(await screens.load("old")).toBe("yesterday's screen");
    clock.now += 1;
    expect(await screens.load("old")).toBeUndefined();
    expect(storage.getItem("velnora.screen.old")).toBeNull();
    expect(index()).toEqual([]);
  });

  it("a screen too long to keep is not stored", async () => {
    const { screens, storage } = cache();
    expect(await screens.save("big", "x".repeat(MAX_SCREEN_CHARS + 1))).toBe(false);
    expect(storage.length).toBe(0);
    expect(await screens.save("edge", "x".repeat(MAX_SCREEN_CHARS))).toBe(true);
  });

  it("with the vault locked nothing is stored and nothing is read", async () => {
    let unlocked = true;
    const { screens, storage } = cache({ vaultKey: () => (unlocked ? key : null) });
    await screens.save("p", "kept while unlocked");
    unlocked = false;
    expect(await screens.save("q", "typed while locked")).toBe(false);
    expect(storage.getItem("velnora.screen.q")).toBeNull();
    expect(await screens.load("p")).toBeUndefined();
  });

  it("a screen sealed with another key, or not sealed at all, reads as missing", async () => {
    const storage = new MemoryStorage();
    await cache({ storage, vaultKey: () => otherKey }).screens.save("p", "another vault's screen");
    storage.setItem("velnora.screen.plain", JSON.stringify({ v: 1, t: 1, s: "in the clear" }));
    storage.setItem("velnora.screen.junk", "{not json");
    const { screens } = cache({ storage });
    for (const k of ["p", "plain", "junk", "never-saved"]) expect(await screens.load(k)).toBeUndefined();
  });

  it("when storage is full the other screens make room, once", async () => {
    const { screens, storage, index } = cache();
    await screens.save("a", "first screen");
    await screens.save("b", "second screen");
    const oneRecord = (storage.getItem("velnora.screen.a") as string).length;
    // room for the index and one more record of this size, not two
    storage.room = [...storage.values.values()].reduce((n, v) => n + v.length, 0) + oneRecord / 2;
    expect(await screens.save("c", "third screen")).toBe(true);
    expect(index()).toEqual(["c"]);
    expect(storage.getItem("velnora.screen.a")).toBeNull();
    expect(await screens.load("c")).toBe("third screen");
    storage.room = 10;
    expect(await screens.save("d", "no room at all")).toBe(false);
    expect(storage.getItem("velnora.screen.d")).toBeNull();
  });

  it("ignores index entries that are not pane keys with times", async () => {
    const { screens, storage, index } = cache();
    storage.setItem(SCREEN_INDEX_KEY, JSON.stringify([{ k: 3, t: 1 }, "p0", null, { k: "p1" }, { k: "p2", t: 5 }]));
    await screens.save("p3", "screen");
    expect(index()).toEqual(["p2", "p3"]);
    storage.setItem(SCREEN_INDEX_KEY, "not a list");
    await screens.save("p4", "screen");
    expect(index()).toEqual(["p4"]);
  });

  it("remove forgets one pane; clearAll forgets every screen, indexed or not", async () => {
    const { screens, storage, index } = cache();
    await screens.save("a", "one");
    await screens.save("b", "two");
    screens.remove("a");
    expect(index()).toEqual(["b"]);
    expect(await screens.load("a")).toBeUndefined();
    storage.setItem("velnora.screen.orphan", "left by a failed index write");
    storage.setItem("velnora.layout", "kept");
    screens.clearAll();
    expect([...storage.values.keys()]).toEqual(["velnora.layout"]);
  });
});
