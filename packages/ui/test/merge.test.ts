import { describe, expect, it } from "vitest";
import type { VaultItem } from "../src/api/api-client.js";
import { mergeItems } from "../src/rules/vault/merge.js";
import { fromWire, type StoredItem } from "../src/rules/vault/stored-item.js";

// a sealed item's data as it comes from the service: only its envelope's shape matters to the merge
const SEALED = { v: 1, alg: "A256GCM", iv: "AAAAAAAAAAAAAAAA", ct: "AAAA" };

/** An item as the store holds it after download. */
const item = (updatedAt: number, data: object, extra: Partial<VaultItem> = {}): StoredItem =>
  fromWire({ id: "h1", kind: "host", data: data as VaultItem["data"], updatedAt, ...extra });

describe("merging a sync answer into the item map", () => {
  it.each([
    ["a newer download wins", item(1, { label: "old" }), item(2, { label: "new" }), "downloaded"],
    ["an older download loses", item(2, { label: "local" }), item(1, { label: "stale" }), "local"],
    ["a tie goes to what the service kept", item(5, { label: "mine" }), item(5, { label: "kept" }), "downloaded"],
    ["a newer tombstone wins", item(1, { label: "x" }), item(2, { label: "x" }, { deleted: true }), "downloaded"],
    ["an older tombstone loses to a later save", item(3, { label: "x" }), item(2, {}, { deleted: true }), "local"],
    // the cursor has moved past it: dropping it would lose the change; the unlock opens it later
    ["a newer sealed copy replaces an opened one", item(1, { label: "x" }), item(2, SEALED), "downloaded"],
    ["a sealed copy of the same write keeps the opened one", item(2, { label: "x" }), item(2, SEALED), "local"],
    ["an opened copy replaces a sealed one of the same time", item(2, SEALED), item(2, { label: "x" }), "downloaded"],
  ] as const)("%s", (_, local, downloaded, survivor) => {
    const map = new Map([[local.id, local]]);
    const merged = mergeItems(map, [downloaded]);
    expect(merged.get("h1")).toBe(survivor === "local" ? local : downloaded);
    expect(map.get("h1")).toBe(local);
  });

  it("keeps ids only the map knows and adds ids only the answer knows", () => {
    const kept = item(1, { label: "kept" }, { id: "a" });
    const added = item(1, { label: "added" }, { id: "b" });
    expect([...mergeItems(new Map([["a", kept]]), [added]).values()]).toEqual([kept, added]);
  });
});
