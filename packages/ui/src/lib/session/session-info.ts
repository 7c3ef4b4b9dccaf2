export type SessionStatus = "connecting" | "ready" | "error" | "closed";

/** One session as the workspace shows it; the store keeps these by session id. */
export interface SessionInfo {
  id: string;
  /** the host item's id */
  hostId: string;
  label: string;
  color: string;
  status: SessionStatus;
  /** the reason shown while the status is "error" */
  error?: string;
  /** the hop whose host key is not the pinned one, while the pane offers to reset that pin */
  changedKey?: { host: string; port: number };
  /** the pane's lasting identity across reconnects: its screen snapshot and saved-layout entry */
  paneKey: string;
  /** which automatic reconnect try made this session; 0 for one the user opened */
  autoAttempt: number;
  /** the link dropped and the pane is to be reconnected */
  dropped?: boolean;
}

/** Why a session's link ended, as the reconnect logic is told. */
export type DropEvent =
  | { kind: "close"; wasReady: true }
  | { kind: "error"; message: string; wasReady: boolean; retrying: boolean }
  | { kind: "exit"; code: number };
