import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { Terminal } from "@xterm/xterm";
import type { LiveSession } from "../src/lib/session/live-session.js";
import { emptySftpState } from "../src/lib/sftp/sftp-types.js";
import { NO_MODIFIERS } from "../src/lib/smart-keys/modifiers.js";
import { quietBlink } from "../src/lib/terminal/quiet-blink.js";
import { type SessionSocket, SOCKET_CLOSED } from "../src/lib/transports/session-socket.js";

/** A socket that is already closed: these tests look only at the terminal, never at the link. */
const closedSocket = (): SessionSocket => ({
  readyState: SOCKET_CLOSED,
  binaryType: "arraybuffer",
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
  send() {},
  close() {},
});

/** A live session around a real terminal widget, optionally opened into an element of the page. */
export function liveTerminal(id: string, options: { open?: boolean; cols?: number; rows?: number } = {}): LiveSession {
  const term = new Terminal({ cols: options.cols ?? 40, rows: options.rows ?? 6, allowProposedApi: true });
  const fit = new FitAddon();
  const serialize = new SerializeAddon();
  term.loadAddon(fit);
  term.loadAddon(serialize);
  const blink = quietBlink();
  term.loadAddon(blink);
  const live: LiveSession = {
    id,
    hostId: `host-${id}`,
    term,
    fit,
    serialize,
    blink,
    webgl: null,
    opened: false,
    ws: closedSocket(),
    encoder: new TextEncoder(),
    readyAt: 0,
    userTyped: false,
    hopPath: [],
    persistTimer: null,
    modifiers: NO_MODIFIERS,
    ...emptySftpState(),
  };
  if (options.open) {
    const element = document.createElement("div");
    document.body.append(element);
    term.open(element);
    live.opened = true;
  }
  return live;
}

export const written = (term: Terminal, data: string): Promise<void> =>
  new Promise((resolve) => term.write(data, resolve));

/** The visible text of a buffer line, trailing blanks dropped. */
export const lineText = (term: Terminal, row: number): string =>
  term.buffer.active.getLine(row)?.translateToString(true) ?? "";
