import { describe, expect, it } from "vitest";
import { listOf, selectHosts } from "../src/lib/vault/lists.js";
import type { GroupData, HostData } from "../src/rules/vault/items.js";
import type { StoredItem } from "../src/rules/vault/stored-item.js";

const hostItem = (id: string, label: string, extra: Partial<StoredItem> = {}): StoredItem =>
  ({ id, kind: "host", updatedAt: 1, data: { id, label } as HostData, ...extra }) as StoredItem;
const groupItem = (id: string, label: string): StoredItem => ({
  id,
  kind: "group",
  updatedAt: 1,
  data: { id, label } as GroupData,
});

/** Each step changes the item map as the store does: a new map, with the changed items replaced. */
type Step = [string, (items: Map<string, StoredItem>) => void];

const steps: Step[] = [
  ["a host between two", (m) => m.set("c", hostItem("c", "charlie"))],
  ["a rename that moves a host to the front", (m) => m.set("f", hostItem("f", "able"))],
  ["a label another host has, placed by the map's order", (m) => m.set("c2", hostItem("c2", "charlie"))],
  ["an accented label in the locale's order", (m) => m.set("e", hostItem("e", "Émile"))],
  ["a deleted host", (m) => m.set("d", hostItem("d", "delta", { deleted: true }))],
  ["a tie left behind by a rename", (m) => m.set("c", hostItem("c", "zulu"))],
  ["an item taken from the map", (m) => m.delete("b")],
  [
    "many hosts at once",
    (m) => {
      for (let i = 0; i < 40; i++) m.set(`n${i}`, hostItem(`n${i}`, `node-${(i * 7) % 40}`));
    },
  ],
  ["a host that is sealed again", (m) => m.set("e", { ...hostItem("e", "x"), sealed: true } as StoredItem)],
];

describe("the hosts list of the item map", () => {
  it("stays the list sorted anew after each change, and the same array while no host changes", () => {
    let items = new Map<string, StoredItem>([
      ["b", hostItem("b", "bravo")],
      ["d", hostItem("d", "delta")],
      ["f", hostItem("f", "foxtrot")],
      ["g", groupItem("g", "production")],
    ]);
    let list = selectHosts({ items });
    expect(list).toEqual(listOf(items, "host"));
    for (const [name, change] of steps) {
      items = new Map(items);
      change(items);
      list = selectHosts({ items });
      expect(
        list.map((h) => h.id),
        name,
      ).toEqual(listOf(items, "host").map((h) => h.id));
    }

    items = new Map(items).set("g", groupItem("g", "staging"));
    expect(selectHosts({ items })).toBe(list);
  });
});
