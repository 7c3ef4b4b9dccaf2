import { describe, expect, it } from "vitest";
import {
  forgetKeptLayout,
  KEPT_LAYOUT_KEY,
  keepLayout,
  LAYOUT_ACCOUNT_KEY,
  layoutToReopen,
} from "../src/lib/reconnect/kept-layout.js";
import { LAYOUT_KEY } from "../src/lib/workspace/saved-layout.js";
import type { SavedLayout } from "../src/rules/workspace/pane-types.js";

// The layout a forced sign-out puts aside, over a small in-memory stand-in for local storage: which account's
// next sign-in gets it back, and what becomes of another account's.

const shown: SavedLayout = {
  v: 1,
  tabs: [
    {
      type: "split",
      dir: "row",
      ratio: 0.4,
      a: { type: "leaf", hostId: "web", paneKey: "pane-web" },
      b: { type: "leaf", hostId: "db", paneKey: "pane-db" },
    },
  ],
};
const saved: SavedLayout = { v: 1, tabs: [{ type: "leaf", hostId: "old", paneKey: "pane-old" }] };
const none: SavedLayout = { v: 1, tabs: [] };

function storage(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** A forced sign-out (as `ends`), then the next sign-in of `next`: what it reopens and which screens went. */
function signOutThenIn(
  before: Record<string, string>,
  ends: (s: ReturnType<typeof storage>) => void,
  next: string,
): { reopened: SavedLayout | null; forgotten: string[]; left: Map<string, string> } {
  const s = storage(before);
  ends(s);
  // the workspace's own saving then removes the saved layout of the emptied workspace
  s.removeItem(LAYOUT_KEY);
  const forgotten: string[] = [];
  const reopened = layoutToReopen(s, next, (paneKey) => forgotten.push(paneKey));
  return { reopened, forgotten, left: s.map };
}

describe("a forced sign-out", () => {
  it.each([
    ["with tabs open, the account known", {}, shown, "ada", shown],
    [
      "with tabs open, the account not loaded, its owner recorded",
      { [LAYOUT_ACCOUNT_KEY]: "ada" },
      shown,
      undefined,
      shown,
    ],
    [
      "found at start, with no tab open",
      { [LAYOUT_ACCOUNT_KEY]: "ada", [LAYOUT_KEY]: JSON.stringify(saved) },
      none,
      undefined,
      saved,
    ],
  ])("%s: the same account's next sign-in reopens the layout", (_case, before, open, accountId, expected) => {
    const { reopened, forgotten, left } = signOutThenIn(before, (s) => keepLayout(s, open, accountId), "ada");
    expect(reopened).toEqual(expected);
    expect(forgotten).toEqual([]);
    expect(left.has(KEPT_LAYOUT_KEY)).toBe(false);
    expect(left.get(LAYOUT_ACCOUNT_KEY)).toBe("ada");
  });

  it("puts nothing aside when no account is known", () => {
    const s = storage();
    keepLayout(s, shown, undefined);
    expect(s.map.has(KEPT_LAYOUT_KEY)).toBe(false);
  });

  it("gives another account nothing, and drops the kept layout with its panes' screens", () => {
    const { reopened, forgotten, left } = signOutThenIn({}, (s) => keepLayout(s, shown, "ada"), "bob");
    expect(reopened).toBeNull();
    expect(forgotten).toEqual(["pane-web", "pane-db"]);
    expect(left.has(KEPT_LAYOUT_KEY)).toBe(false);
    expect(left.get(LAYOUT_ACCOUNT_KEY)).toBe("bob");
  });
});

describe("the saved layout", () => {
  it.each([
    ["of this account", "ada", saved],
    ["of nobody yet", undefined, saved],
    ["of another account", "bob", null],
  ])("%s is reopened only for its own account", (_case, owner, expected) => {
    const s = storage({ [LAYOUT_KEY]: JSON.stringify(saved), ...(owner ? { [LAYOUT_ACCOUNT_KEY]: owner } : {}) });
    expect(layoutToReopen(s, "ada", () => {})).toEqual(expected);
    expect(s.map.has(LAYOUT_KEY)).toBe(expected !== null);
  });

  it("belongs to nobody after the user's own sign-out, which keeps nothing aside", () => {
    const s = storage({ [LAYOUT_ACCOUNT_KEY]: "ada" });
    keepLayout(s, shown, "ada");
    forgetKeptLayout(s);
    expect([...s.map.keys()]).toEqual([]);
  });
});
