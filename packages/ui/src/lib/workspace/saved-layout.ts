import type { StoreApi } from "zustand/vanilla";
import { clampRatio } from "../../rules/workspace/pane-tree.js";
import type { PaneNode, SavedLayout, SavedNode, WorkspaceTab } from "../../rules/workspace/pane-types.js";
import type { SessionInfo } from "../session/session-info.js";
import type { WorkspaceState } from "./workspace-types.js";

export const LAYOUT_KEY = "velnora.layout";
/** The quiet time after a change before the layout is written. */
export const LAYOUT_SAVE_DELAY_MS = 400;

/** A pane tree as it is kept: leaves by host and pane key; a leaf with no host goes and its split gives way. */
function savedNodeOf(node: PaneNode, sessions: ReadonlyMap<string, SessionInfo>): SavedNode | null {
  if (node.type === "leaf") {
    const info = sessions.get(node.sessionId);
    if (!info?.hostId) return null;
    return info.paneKey
      ? { type: "leaf", hostId: info.hostId, paneKey: info.paneKey }
      : { type: "leaf", hostId: info.hostId };
  }
  const a = savedNodeOf(node.a, sessions);
  const b = savedNodeOf(node.b, sessions);
  if (a && b) return { type: "split", dir: node.dir, ratio: node.ratio, a, b };
  return a ?? b;
}

export function toSavedLayout(tabs: readonly WorkspaceTab[], sessions: ReadonlyMap<string, SessionInfo>): SavedLayout {
  return { v: 1, tabs: tabs.flatMap((tab) => savedNodeOf(tab.root, sessions) ?? []) };
}

/** A kept node read back; a part that is not a node is left out as a leaf without a host would be. */
function readNode(value: unknown): SavedNode | null {
  if (typeof value !== "object" || value === null) return null;
  const n = value as Record<string, unknown>;
  if (n.type === "leaf") {
    if (typeof n.hostId !== "string" || n.hostId === "") return null;
    return typeof n.paneKey === "string" && n.paneKey !== ""
      ? { type: "leaf", hostId: n.hostId, paneKey: n.paneKey }
      : { type: "leaf", hostId: n.hostId };
  }
  if (n.type !== "split") return null;
  const a = readNode(n.a);
  const b = readNode(n.b);
  if (!a || !b) return a ?? b;
  const dir = n.dir === "col" ? "col" : "row";
  const ratio = typeof n.ratio === "number" && Number.isFinite(n.ratio) ? clampRatio(n.ratio) : 0.5;
  return { type: "split", dir, ratio, a, b };
}

/** The kept layout (under `key`, the saved layout's own unless told), or null when missing, unreadable or tabless. */
export function readSavedLayout(storage: Pick<Storage, "getItem"> | undefined, key = LAYOUT_KEY): SavedLayout | null {
  let parsed: unknown;
  try {
    const raw = storage?.getItem(key);
    if (!raw) return null;
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const list = (parsed as { tabs?: unknown }).tabs;
  if (!Array.isArray(list)) return null;
  const tabs = list.flatMap((t) => readNode(t) ?? []);
  return tabs.length > 0 ? { v: 1, tabs } : null;
}

/**
 * Keeps the layout following the workspace: each change (re)starts a short timer, and when it fires the tabs are
 * written, or the key removed when none is left. Write failures are ignored; the next change tries again.
 * Gives the function that stops it.
 */
export function installLayoutSaving(
  store: StoreApi<WorkspaceState>,
  storage: Pick<Storage, "setItem" | "removeItem">,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    const { tabs, sessions } = store.getState();
    const layout = toSavedLayout(tabs, sessions);
    try {
      if (layout.tabs.length > 0) storage.setItem(LAYOUT_KEY, JSON.stringify(layout));
      else storage.removeItem(LAYOUT_KEY);
    } catch {
      // storage full or refused: the next change tries again
    }
  };
  const unsubscribe = store.subscribe(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, LAYOUT_SAVE_DELAY_MS);
  });
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
  };
}
