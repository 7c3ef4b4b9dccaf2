import type { App } from "../../app/app.js";
import { typedText } from "../smart-keys/press.js";
import { syncedDrawing } from "../terminal/synced-drawing.js";
import { SOCKET_OPEN } from "../transports/session-socket.js";
import { createOutputFlow } from "./output-flow.js";
import { sendText } from "./send-text.js";
import type { Session } from "./session.js";

/** The terminal's side of a session: what is typed and the size go out, the far side's output comes in. */
export interface TerminalWiring {
  /** raw bytes from the far side, in order */
  output(bytes: Uint8Array): void;
  /** whether a key has been typed into the terminal */
  typed(): boolean;
}

export const sendJson = (session: Session, msg: object): void => {
  if (session.ws.readyState === SOCKET_OPEN) session.ws.send(JSON.stringify(msg));
};

const sendRaw = (session: Session, bytes: Uint8Array): void => {
  if (bytes.length > 0 && session.ws.readyState === SOCKET_OPEN) session.ws.send(bytes);
};

/** Wires a session's terminal to its transport; every listener and timer it starts is the session's to undo. */
export function wireTerminal(app: Pick<App, "outputTurns" | "screenSaving">, session: Session): TerminalWiring {
  const { term, telnet } = session;
  const output = createOutputFlow(
    (bytes, drawn) => term.write(bytes, drawn),
    (on) => sendJson(session, { type: "flow", paused: on }),
    app.outputTurns,
    syncedDrawing(term),
  );
  session.own(output);
  const screen = session.use(app.screenSaving);
  let userTyped = false;

  session.own(
    term.onData((chunk) => {
      userTyped = true;
      app.outputTurns.typed();
      if (session.ws.readyState !== SOCKET_OPEN) return;
      sendText(session, typedText(session, chunk));
    }),
  );
  // a telnet server learns the size by the window-size option, once it asked for it
  session.own(
    term.onResize(({ cols, rows }) => {
      if (telnet) sendRaw(session, telnet.setSize(cols, rows));
      else sendJson(session, { type: "resize", cols, rows });
    }),
  );

  return {
    output(data) {
      let bytes = data;
      if (telnet) {
        const { data: shown, reply } = telnet.incoming(bytes);
        sendRaw(session, reply);
        bytes = shown;
      }
      if (bytes.length === 0) return;
      output.take(bytes);
      screen.schedule();
    },
    typed: () => userTyped,
  };
}
