import type { PaneNode, PanePath, WorkspaceTab } from "../../rules/workspace/pane-types.js";
import type { SessionInfo } from "../session/session-info.js";

export interface WorkspaceState {
  tabs: WorkspaceTab[];
  activeTabId: string | null;
  sessions: ReadonlyMap<string, SessionInfo>;
  /** the session whose file panel is open */
  sftpFor: string | null;

  /** adds or replaces a record (the controller's status changes go through here) */
  putSession(info: SessionInfo): void;
  /** changes some fields of an existing record; nothing for an id that is gone */
  updateSession(id: string, patch: Partial<SessionInfo>): void;
  /** places a new session: as a split of the target leaf in the active tab, or as a new tab */
  placeSession(id: string, split?: { dir: "row" | "col"; targetId?: string; before?: boolean }): void;
  /** appends a tab with this tree; it becomes active when no tab is */
  addTab(root: PaneNode): void;
  closeSession(id: string): void;
  replaceLeaf(oldId: string, newId: string): void;
  closeTab(tabId: string): void;
  setActiveTab(tabId: string): void;
  focusPane(tabId: string, sessionId: string): void;
  setRatio(tabId: string, path: PanePath, ratio: number): void;
  toggleSftp(sessionId: string): void;
  setSftp(sessionId: string | null): void;
  sendToActive(text: string): void;
  /** sign-out: every session disposed, back to the empty workspace */
  reset(): void;
}
