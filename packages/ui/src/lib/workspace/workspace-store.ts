import { createStore, type StoreApi } from "zustand/vanilla";
import { newId } from "../../api/device.js";
import {
  firstLeaf,
  holdsLeaf,
  leafOf,
  leavesOf,
  removeLeaf,
  replaceLeafIn,
  setRatioAt,
  splitLeaf,
  tabHolding,
} from "../../rules/workspace/pane-tree.js";
import type { PaneNode, WorkspaceTab } from "../../rules/workspace/pane-types.js";
import type { SessionInfo } from "../session/session-info.js";
import type { WorkspaceState } from "./workspace-types.js";

/** What the store reaches outside itself: the live sessions, their screens and the host's tunnels. */
export interface WorkspaceDeps {
  disposeSession(id: string): void;
  /** forgets a pane's stored screen */
  forgetScreen(paneKey: string): void;
  stopHostTunnels(hostId: string): void;
  sendText(sessionId: string, text: string): void;
  focusTerminal(sessionId: string): void;
}

export type WorkspaceStore = StoreApi<WorkspaceState>;

/** Teardown goes on past a step that fails. */
function bestEffort(step: () => void): void {
  try {
    step();
  } catch {
    // the next step runs all the same
  }
}

const EMPTY = {
  tabs: [] as WorkspaceTab[],
  activeTabId: null,
  sessions: new Map<string, SessionInfo>(),
  sftpFor: null,
};

/** The tabs left once a session's leaf is gone, each tab's focus and the active tab moved on as needed. */
function withoutSession(tabs: readonly WorkspaceTab[], activeTabId: string | null, id: string) {
  let active = activeTabId;
  const kept: WorkspaceTab[] = [];
  for (const tab of tabs) {
    if (!holdsLeaf(tab.root, id)) {
      kept.push(tab);
      continue;
    }
    const root = removeLeaf(tab.root, id);
    if (root) kept.push({ ...tab, root, active: tab.active === id ? firstLeaf(root) : tab.active });
    else if (tab.id === active) active = null;
  }
  if (active === null && kept.length > 0) active = kept[kept.length - 1]?.id ?? null;
  return { tabs: kept, activeTabId: active };
}

/** The workspace: tabs of split panes, the session records they show, and the owner of the file panel. */
export function createWorkspaceStore(deps: WorkspaceDeps): WorkspaceStore {
  const nextTurn = (fn: () => void) => setTimeout(fn, 0);

  return createStore<WorkspaceState>()((set, get) => ({
    ...EMPTY,
    sessions: new Map(),

    putSession(info) {
      const sessions = new Map(get().sessions);
      sessions.set(info.id, info);
      set({ sessions });
    },

    updateSession(id, patch) {
      const current = get().sessions.get(id);
      if (!current) return;
      const sessions = new Map(get().sessions);
      sessions.set(id, { ...current, ...patch, id });
      set({ sessions });
    },

    placeSession(id, split) {
      const { tabs, activeTabId } = get();
      const activeTab = tabs.find((t) => t.id === activeTabId);
      if (split && activeTab) {
        const target = split.targetId ?? activeTab.active;
        if (holdsLeaf(activeTab.root, target)) {
          const root = splitLeaf(activeTab.root, target, id, split.dir, split.before ?? false);
          set({ tabs: tabs.map((t) => (t === activeTab ? { ...t, root, active: id } : t)) });
          return;
        }
      }
      const tab: WorkspaceTab = { id: newId(), root: leafOf(id), active: id };
      set({ tabs: [...tabs, tab], activeTabId: tab.id });
    },

    addTab(root: PaneNode) {
      const tab: WorkspaceTab = { id: newId(), root, active: firstLeaf(root) };
      const { tabs, activeTabId } = get();
      set({ tabs: [...tabs, tab], activeTabId: activeTabId ?? tab.id });
    },

    closeSession(id) {
      const info = get().sessions.get(id);
      if (info) bestEffort(() => deps.forgetScreen(info.paneKey));
      bestEffort(() => deps.disposeSession(id));
      if (info) bestEffort(() => deps.stopHostTunnels(info.hostId));
      const after = get();
      const sessions = new Map(after.sessions);
      sessions.delete(id);
      set({
        ...withoutSession(after.tabs, after.activeTabId, id),
        sessions,
        sftpFor: after.sftpFor === id ? null : after.sftpFor,
      });
    },

    replaceLeaf(oldId, newId) {
      const { tabs, sessions, sftpFor } = get();
      if (!tabHolding(tabs, oldId)) return;
      const next = new Map(sessions);
      next.delete(oldId);
      set({
        tabs: tabs.map((tab) => {
          const root = replaceLeafIn(tab.root, oldId, newId);
          return root === tab.root ? tab : { ...tab, root, active: tab.active === oldId ? newId : tab.active };
        }),
        sessions: next,
        sftpFor: sftpFor === oldId ? newId : sftpFor,
      });
      bestEffort(() => deps.disposeSession(oldId));
    },

    closeTab(tabId) {
      const tab = get().tabs.find((t) => t.id === tabId);
      if (!tab) return;
      for (const id of leavesOf(tab.root)) get().closeSession(id);
    },

    setActiveTab(tabId) {
      if (!get().tabs.some((t) => t.id === tabId)) return;
      set({ activeTabId: tabId });
      nextTurn(() => {
        const tab = get().tabs.find((t) => t.id === tabId);
        if (tab) deps.focusTerminal(tab.active);
      });
    },

    focusPane(tabId, sessionId) {
      const { tabs } = get();
      const tab = tabs.find((t) => t.id === tabId);
      if (!tab || !holdsLeaf(tab.root, sessionId)) return;
      set({ tabs: tabs.map((t) => (t === tab ? { ...t, active: sessionId } : t)), activeTabId: tabId });
    },

    setRatio(tabId, path, ratio) {
      const { tabs } = get();
      const tab = tabs.find((t) => t.id === tabId);
      if (!tab) return;
      const root = setRatioAt(tab.root, path, ratio);
      if (root !== tab.root) set({ tabs: tabs.map((t) => (t === tab ? { ...t, root } : t)) });
    },

    toggleSftp(sessionId) {
      set({ sftpFor: get().sftpFor === sessionId ? null : sessionId });
    },

    setSftp(sessionId) {
      set({ sftpFor: sessionId });
    },

    sendToActive(text) {
      const { tabs, activeTabId } = get();
      const tab = tabs.find((t) => t.id === activeTabId);
      if (!tab) return;
      deps.sendText(tab.active, text);
      deps.focusTerminal(tab.active);
    },

    reset() {
      const { tabs, sessions } = get();
      const ids = new Set([...sessions.keys(), ...tabs.flatMap((t) => leavesOf(t.root))]);
      for (const id of ids) bestEffort(() => deps.disposeSession(id));
      for (const hostId of new Set([...sessions.values()].map((s) => s.hostId)))
        bestEffort(() => deps.stopHostTunnels(hostId));
      set({ ...EMPTY, sessions: new Map() });
    },
  }));
}
