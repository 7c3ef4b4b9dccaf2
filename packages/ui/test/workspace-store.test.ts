import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionInfo } from "../src/lib/session/session-info.js";
import {
  installLayoutSaving,
  LAYOUT_KEY,
  LAYOUT_SAVE_DELAY_MS,
  readSavedLayout,
  toSavedLayout,
} from "../src/lib/workspace/saved-layout.js";
import { createWorkspaceStore } from "../src/lib/workspace/workspace-store.js";
import { dropZoneAt, splitForZone } from "../src/rules/workspace/drop-zone.js";
import { leafOf, leavesOf, removeLeaf, setRatioAt } from "../src/rules/workspace/pane-tree.js";
import type { PaneNode } from "../src/rules/workspace/pane-types.js";

// The workspace's rules over plain records: the store's outside steps are recorded instead of run, since they
// reach terminals and the desktop bridge that these cases do not need.

const split = (dir: "row" | "col", a: PaneNode, b: PaneNode, ratio = 0.5): PaneNode => ({
  type: "split",
  dir,
  ratio,
  a,
  b,
});
const L = leafOf;

function info(id: string, extra: Partial<SessionInfo> = {}): SessionInfo {
  return {
    id,
    hostId: `host-${id}`,
    label: id,
    color: "#000",
    status: "ready",
    paneKey: `pk-${id}`,
    autoAttempt: 0,
    ...extra,
  };
}

function workspace() {
  const calls: string[] = [];
  const store = createWorkspaceStore({
    disposeSession: (id) => void calls.push(`dispose:${id}`),
    forgetScreen: (k) => void calls.push(`forget:${k}`),
    stopHostTunnels: (h) => void calls.push(`tunnels:${h}`),
    sendText: (id, text) => void calls.push(`send:${id}:${text}`),
    focusTerminal: (id) => void calls.push(`focus:${id}`),
  });
  /** a tab per tree, each session given a record; the last tab ends up active unless one already was */
  const withTabs = (...roots: PaneNode[]) => {
    for (const root of roots) {
      for (const id of leavesOf(root)) store.getState().putSession(info(id));
      store.getState().addTab(root);
    }
    return store.getState().tabs.map((t) => t.id);
  };
  return { store, calls, withTabs, state: () => store.getState() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("drop zones", () => {
  it.each([
    [0.2, 0.5, "left"],
    [0.8, 0.5, "right"],
    [0.5, 0.1, "top"],
    [0.5, 0.9, "bottom"],
    [0.5, 0.5, "center"],
    // the left and right edges win in the corners
    [0.1, 0.1, "left"],
    [0.9, 0.9, "right"],
    // exactly a quarter in is no longer an edge
    [0.25, 0.5, "center"],
    [0.75, 0.75, "center"],
  ])("at %s/%s of the pane: %s", (fx, fy, zone) => {
    expect(dropZoneAt(fx, fy)).toBe(zone);
  });

  it.each([
    ["left", { split: "row", splitBefore: true }],
    ["right", { split: "row", splitBefore: false }],
    ["top", { split: "col", splitBefore: true }],
    ["bottom", { split: "col", splitBefore: false }],
    ["center", null],
  ] as const)("a drop on %s opens %j", (zone, expected) => {
    expect(splitForZone(zone)).toEqual(expected);
  });
});

describe("pane trees", () => {
  const three = split("row", L("x"), split("col", L("y"), L("z")));

  it.each([
    ["a leaf of a nested split: its parent gives way to the sibling", three, "y", split("row", L("x"), L("z"))],
    ["the top-level side", three, "x", split("col", L("y"), L("z"))],
    ["the only leaf", L("x"), "x", null],
    ["a session the tree does not hold", three, "q", three],
  ])("removing %s", (_case, tree, id, expected) => {
    expect(removeLeaf(tree, id)).toEqual(expected);
  });

  it("leaves another tree's nodes shared when nothing changes", () => {
    expect(removeLeaf(three, "q")).toBe(three);
  });

  it.each([
    ["far left is held at 0.15", [], -3, 0.15],
    ["far right is held at 0.85", [], 4, 0.85],
    ["a ratio inside the range is kept", [], 0.3, 0.3],
    ["a path into the inner split", [1], 0.9, 0.85],
  ] as const)("setting the ratio: %s", (_case, path, ratio, expected) => {
    const tree = setRatioAt(three, path, ratio);
    const target = path.length ? (tree as Extract<PaneNode, { type: "split" }>).b : tree;
    expect((target as Extract<PaneNode, { type: "split" }>).ratio).toBe(expected);
  });

  it("a path that ends on a leaf changes nothing", () => {
    expect(setRatioAt(three, [0], 0.2)).toBe(three);
    expect(setRatioAt(three, [0, 1, 1], 0.2)).toBe(three);
  });
});

describe("closing sessions", () => {
  it("closing the focused pane of three focuses the first remaining leaf and keeps the other two split", () => {
    const w = workspace();
    const [tab] = w.withTabs(split("row", L("x"), split("col", L("y"), L("z"))));
    w.state().focusPane(tab as string, "x");
    w.state().closeSession("x");
    expect(w.state().tabs[0]).toMatchObject({ root: split("col", L("y"), L("z")), active: "y" });
    expect(w.state().sessions.has("x")).toBe(false);
    // screen, live half, then tunnels
    expect(w.calls).toEqual(["forget:pk-x", "dispose:x", "tunnels:host-x"]);
  });

  it("closing another pane keeps the focused one", () => {
    const w = workspace();
    const [tab] = w.withTabs(split("row", L("x"), split("col", L("y"), L("z"))));
    w.state().focusPane(tab as string, "z");
    w.state().closeSession("y");
    expect(w.state().tabs[0]).toMatchObject({ root: split("row", L("x"), L("z")), active: "z" });
  });

  it("closing the only pane of the active tab activates the last tab in the bar", () => {
    const w = workspace();
    const [first, middle, last] = w.withTabs(L("a"), L("b"), L("c"));
    w.state().setActiveTab(middle as string);
    w.state().closeSession("b");
    expect(w.state().tabs.map((t) => t.id)).toEqual([first, last]);
    expect(w.state().activeTabId).toBe(last);
  });

  it("closing a pane of a tab in the background keeps the active tab", () => {
    const w = workspace();
    const [first] = w.withTabs(L("a"), L("b"));
    w.state().setActiveTab(first as string);
    w.state().closeSession("b");
    expect(w.state().activeTabId).toBe(first);
    expect(w.state().tabs.map((t) => t.id)).toEqual([first]);
  });

  it("closing the last pane leaves no tab and no active tab; the file panel closes with its session", () => {
    const w = workspace();
    w.withTabs(L("a"));
    w.state().setSftp("a");
    w.state().closeSession("a");
    expect(w.state()).toMatchObject({ tabs: [], activeTabId: null, sftpFor: null });
  });

  it("closing a tab closes each of its panes and no other", () => {
    const w = workspace();
    const [tab] = w.withTabs(split("col", L("a"), L("b")), L("c"));
    w.state().closeTab(tab as string);
    expect(w.calls.filter((c) => c.startsWith("dispose"))).toEqual(["dispose:a", "dispose:b"]);
    expect([...w.state().sessions.keys()]).toEqual(["c"]);
    expect(w.state().tabs).toHaveLength(1);
  });

  it("a failing outside step does not keep the pane open", () => {
    const store = createWorkspaceStore({
      disposeSession: () => {
        throw new Error("terminal already gone");
      },
      forgetScreen: () => {
        throw new Error("storage refused");
      },
      stopHostTunnels: () => {},
      sendText: () => {},
      focusTerminal: () => {},
    });
    store.getState().putSession(info("a"));
    store.getState().addTab(L("a"));
    store.getState().closeSession("a");
    expect(store.getState().tabs).toEqual([]);
  });
});

describe("placing a new session", () => {
  it.each([
    ["right of the active pane", { dir: "row", before: false }, split("row", L("a"), L("n"))],
    ["left of the active pane", { dir: "row", before: true }, split("row", L("n"), L("a"))],
    [
      "above a named pane",
      { dir: "col", targetId: "b", before: true },
      split("row", L("a"), split("col", L("n"), L("b"))),
    ],
  ] as const)("as a split %s", (_case, how, expected) => {
    const w = workspace();
    const root = how.targetId ? split("row", L("a"), L("b")) : L("a");
    const [tab, other] = w.withTabs(L("o"), root);
    w.state().setActiveTab(other as string);
    w.state().putSession(info("n"));
    w.state().placeSession("n", how);
    const placed = w.state().tabs.find((t) => t.id === other);
    expect(placed).toMatchObject({ root: expected, active: "n" });
    expect(w.state().activeTabId).toBe(other);
    expect(w.state().tabs.find((t) => t.id === tab)?.root).toEqual(L("o"));
  });

  it.each([
    ["without a split", undefined, true],
    ["with a split but no tab open", { dir: "row" as const }, false],
    ["with a split whose target is not in the active tab", { dir: "row" as const, targetId: "o" }, true],
  ])("appends a new active tab %s", (_case, how, withTabs) => {
    const w = workspace();
    const ids = withTabs ? w.withTabs(L("o"), L("a")) : [];
    if (ids[1]) w.state().setActiveTab(ids[1]);
    w.state().putSession(info("n"));
    w.state().placeSession("n", how);
    const last = w.state().tabs.at(-1);
    expect(last).toMatchObject({ root: L("n"), active: "n" });
    expect(w.state().activeTabId).toBe(last?.id);
    expect(w.state().tabs).toHaveLength(ids.length + 1);
  });

  it("a restored tab becomes active only when no tab is", () => {
    const w = workspace();
    const [first] = w.withTabs(L("a"), split("row", L("b"), L("c")));
    expect(w.state().activeTabId).toBe(first);
    expect(w.state().tabs[1]?.active).toBe("b");
  });
});

describe("swapping a reconnected session into its pane", () => {
  it("moves the leaf, the focus and the file panel, and ends the old session", () => {
    const w = workspace();
    w.withTabs(split("row", L("a"), L("old")));
    w.state().focusPane(w.state().tabs[0]?.id as string, "old");
    w.state().setSftp("old");
    w.state().putSession(info("new"));
    w.state().replaceLeaf("old", "new");
    expect(w.state().tabs[0]).toMatchObject({ root: split("row", L("a"), L("new")), active: "new" });
    expect(w.state().sftpFor).toBe("new");
    expect([...w.state().sessions.keys()].sort()).toEqual(["a", "new"]);
    // the pane lives on: its screen and the host's tunnels stay
    expect(w.calls).toEqual(["dispose:old"]);
  });

  it("changes nothing when the old pane was closed meanwhile", () => {
    const w = workspace();
    w.withTabs(L("a"));
    w.state().putSession(info("new"));
    const before = w.state();
    w.state().replaceLeaf("gone", "new");
    expect(w.state()).toBe(before);
    expect(w.calls).toEqual([]);
  });
});

describe("focus, the file panel and snippets", () => {
  it("a tab made active focuses its terminal on the next turn", async () => {
    vi.useFakeTimers();
    const w = workspace();
    const [first] = w.withTabs(L("a"), L("b"));
    w.state().setActiveTab(first as string);
    expect(w.calls).toEqual([]);
    await vi.runAllTimersAsync();
    expect(w.calls).toEqual(["focus:a"]);
  });

  it("focusing a pane of another tab makes that tab active", () => {
    const w = workspace();
    const [first] = w.withTabs(split("row", L("a"), L("b")), L("c"));
    w.state().setActiveTab(w.state().tabs[1]?.id as string);
    w.state().focusPane(first as string, "b");
    expect(w.state()).toMatchObject({ activeTabId: first });
    expect(w.state().tabs[0]?.active).toBe("b");
  });

  it("the file panel toggles for one session and moves to another", () => {
    const w = workspace();
    w.state().toggleSftp("a");
    expect(w.state().sftpFor).toBe("a");
    w.state().toggleSftp("b");
    expect(w.state().sftpFor).toBe("b");
    w.state().toggleSftp("b");
    expect(w.state().sftpFor).toBeNull();
  });

  it("a snippet goes to the active tab's focused pane, and nowhere without a tab", () => {
    const w = workspace();
    w.state().sendToActive("uptime\n");
    expect(w.calls).toEqual([]);
    const [tab] = w.withTabs(split("row", L("a"), L("b")));
    w.state().focusPane(tab as string, "b");
    w.state().sendToActive("uptime\n");
    expect(w.calls).toEqual(["send:b:uptime\n", "focus:b"]);
  });

  it("reset ends every session, placed or not, and empties the workspace", () => {
    const w = workspace();
    w.withTabs(split("row", L("a"), L("b")));
    w.state().putSession(info("opening"));
    w.state().reset();
    expect(w.calls.filter((c) => c.startsWith("dispose")).sort()).toEqual([
      "dispose:a",
      "dispose:b",
      "dispose:opening",
    ]);
    expect(w.state()).toMatchObject({ tabs: [], activeTabId: null, sftpFor: null });
    expect(w.state().sessions.size).toBe(0);
  });
});

describe("the saved layout", () => {
  const sessions = new Map([
    ["a", info("a")],
    ["b", info("b", { hostId: "" })],
    ["c", info("c")],
  ]);

  it("keeps a split tab's dir and ratio and its leaves' hosts and pane keys", () => {
    const layout = toSavedLayout([{ id: "t", root: split("col", L("a"), L("c"), 0.3), active: "c" }], sessions);
    expect(layout).toEqual({
      v: 1,
      tabs: [
        {
          type: "split",
          dir: "col",
          ratio: 0.3,
          a: { type: "leaf", hostId: "host-a", paneKey: "pk-a" },
          b: { type: "leaf", hostId: "host-c", paneKey: "pk-c" },
        },
      ],
    });
  });

  it("leaves out a leaf without a host, its split giving way, and a tab left with nothing", () => {
    const layout = toSavedLayout(
      [
        { id: "t1", root: split("row", L("a"), L("b")), active: "a" },
        { id: "t2", root: L("b"), active: "b" },
        { id: "t3", root: L("missing-record"), active: "missing-record" },
      ],
      sessions,
    );
    expect(layout.tabs).toEqual([{ type: "leaf", hostId: "host-a", paneKey: "pk-a" }]);
  });

  it.each([
    ["missing", null, null],
    ["unparsable", "{", null],
    ["without tabs", JSON.stringify({ v: 1, tabs: [] }), null],
    ["with tabs that are not nodes", JSON.stringify({ v: 1, tabs: [3, { type: "leaf" }] }), null],
    [
      "a split with one readable side gives way to it, and a ratio out of range is held",
      JSON.stringify({
        v: 1,
        tabs: [
          { type: "split", dir: "row", ratio: 0.5, a: { type: "leaf", hostId: "h1" }, b: { type: "leaf" } },
          {
            type: "split",
            dir: "col",
            ratio: 3,
            a: { type: "leaf", hostId: "h2", paneKey: "p" },
            b: { type: "leaf", hostId: "h3" },
          },
        ],
      }),
      {
        v: 1,
        tabs: [
          { type: "leaf", hostId: "h1" },
          {
            type: "split",
            dir: "col",
            ratio: 0.85,
            a: { type: "leaf", hostId: "h2", paneKey: "p" },
            b: { type: "leaf", hostId: "h3" },
          },
        ],
      },
    ],
  ])("reading a layout that is %s", (_case, raw, expected) => {
    expect(readSavedLayout({ getItem: () => raw })).toEqual(expected);
  });

  it("follows the workspace 400 ms after the last change, and closing every tab removes it", async () => {
    vi.useFakeTimers();
    const values = new Map<string, string>();
    const storage = {
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
    const w = workspace();
    installLayoutSaving(w.store, storage);
    w.withTabs(L("a"));
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS - 1);
    expect(values.has(LAYOUT_KEY)).toBe(false);
    w.withTabs(L("c"));
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS - 1);
    expect(values.has(LAYOUT_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(values.get(LAYOUT_KEY) ?? "null")?.tabs).toHaveLength(2);
    for (const tab of w.state().tabs) w.state().closeTab(tab.id);
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS);
    expect(values.has(LAYOUT_KEY)).toBe(false);
  });

  it("a refused write is ignored and the next change writes again", async () => {
    vi.useFakeTimers();
    let refuse = true;
    const values = new Map<string, string>();
    const storage = {
      setItem: (k: string, v: string) => {
        if (refuse) throw new Error("QuotaExceededError");
        values.set(k, v);
      },
      removeItem: (k: string) => void values.delete(k),
    };
    const w = workspace();
    installLayoutSaving(w.store, storage);
    w.withTabs(L("a"));
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS);
    refuse = false;
    w.withTabs(L("c"));
    await vi.advanceTimersByTimeAsync(LAYOUT_SAVE_DELAY_MS);
    expect(JSON.parse(values.get(LAYOUT_KEY) ?? "null")?.tabs).toHaveLength(2);
  });
});
