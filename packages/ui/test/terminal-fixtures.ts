import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { Terminal } from "@xterm/xterm";
import { createSession, type Session } from "../src/lib/session/session.js";
import { quietCursor } from "../src/lib/terminal/quiet-blink.js";
import { terminalView } from "../src/lib/terminal/terminal-view.js";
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
export function liveTerminal(id: string, options: { open?: boolean; cols?: number; rows?: number } = {}): Session {
  const term = new Terminal({ cols: options.cols ?? 40, rows: options.rows ?? 6, allowProposedApi: true });
  const fit = new FitAddon();
  const serialize = new SerializeAddon();
  term.loadAddon(fit);
  term.loadAddon(serialize);
  const session = createSession({
    id,
    hostId: `host-${id}`,
    protocol: "ssh",
    paneKey: `pane-${id}`,
    term,
    fit,
    serialize,
    ws: closedSocket(),
    hopPath: [],
  });
  session.use(quietCursor);
  if (options.open) {
    const element = document.createElement("div");
    document.body.append(element);
    term.open(element);
    session.use(terminalView).opened = true;
  }
  return session;
}

export const written = (term: Terminal, data: string): Promise<void> =>
  new Promise((resolve) => term.write(data, resolve));

/** The visible text of a buffer line, trailing blanks dropped. */
export const lineText = (term: Terminal, row: number): string =>
  term.buffer.active.getLine(row)?.translateToString(true) ?? "";
