import type { FitAddon } from "@xterm/addon-fit";
import type { SerializeAddon } from "@xterm/addon-serialize";
import type { WebglAddon } from "@xterm/addon-webgl";
import type { Terminal } from "@xterm/xterm";
import type { SerialSocket } from "../serial/serial-socket.js";
import type { SftpSessionState } from "../sftp/sftp-types.js";
import type { ModifierState } from "../smart-keys/modifiers.js";
import type { TelnetCodec } from "../telnet/telnet-codec.js";
import type { QuietBlink } from "../terminal/quiet-blink.js";
import type { SessionSocket } from "../transports/session-socket.js";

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

/** The runtime half of a session: the live objects behind its record, kept outside the observable store. */
export interface LiveSession extends SftpSessionState {
  id: string;
  hostId: string;
  term: Terminal;
  fit: FitAddon;
  serialize: SerializeAddon;
  /** whether the cursor blinks, kept steady while output comes */
  blink: QuietBlink;
  /** the WebGL renderer while it is in use */
  webgl: WebglAddon | null;
  /** whether the terminal has been opened into a pane's element (the renderer needs it) */
  opened: boolean;
  ws: SessionSocket;
  /** a serial console's port, which is also `ws` */
  serial?: SerialSocket;
  encoder: TextEncoder;
  /** time of the last "ready", 0 before the first */
  readyAt: number;
  userTyped: boolean;
  /** user@host of every jump step in dialling order, then of the target */
  hopPath: string[];
  /** the telnet protocol state of a telnet session; a reconnect starts a new one */
  telnet?: TelnetCodec;
  /** the pending screen-snapshot timer */
  persistTimer: ReturnType<typeof setTimeout> | null;
  /** the smart-key bar's sticky modifiers, which apply to typed input as well */
  modifiers: ModifierState;
}
