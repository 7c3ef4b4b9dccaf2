import type { ConnectMsg, SshAuth } from "@velnora/protocol";
import { newId } from "../../api/device.js";
import type { App } from "../../app/app.js";
import { TelnetCodec } from "../../rules/telnet/telnet-codec.js";
import type { HostData } from "../../rules/vault/items.js";
import type { SerialChoice } from "../serial/types.js";
import { createTerminal } from "../terminal/create-terminal.js";
import { quietCursor } from "../terminal/quiet-blink.js";
import { type SessionTransport, sessionTransport } from "../transports/session-transport.js";
import { createSession, type Session, type SessionProtocol } from "./session.js";
import { speakSessionProtocol } from "./session-protocol.js";
import { resolveSessionRoute, type SessionRoute } from "./session-route.js";
import { hopPathOf, reconnectedLine } from "./session-texts.js";
import { wireTerminal } from "./wire-terminal.js";

export const CHOOSE_SERIAL_PORT = "Choose a serial port first";

export interface OpenOptions {
  /** false: the record is added but placed in no tab (reconnects and restores place it themselves) */
  register?: boolean;
  /** the pane's lasting key; a new one by default */
  paneKey?: string;
  /** screen text painted before connecting */
  restore?: string;
  /** which automatic reconnect try this is; 0 for one the user opened */
  autoAttempt?: number;
  /** the port and line of a serial console */
  serial?: SerialChoice;
  split?: "row" | "col";
  /** the pane to split; the active tab's active pane by default */
  splitTargetId?: string;
  /** the new pane goes left of or above the target */
  splitBefore?: boolean;
}

function connectMessage(
  session: Session,
  host: HostData,
  credentials: SshAuth,
  route: SessionRoute,
  inDesktop: boolean,
): ConnectMsg {
  const msg: ConnectMsg = {
    type: "connect",
    ...(session.telnet ? { protocol: "telnet" as const } : {}),
    host: host.hostname,
    port: host.port,
    username: host.username,
    auth: credentials,
    term: { cols: session.term.cols, rows: session.term.rows },
  };
  if (route.jumps.length > 0) msg.jumps = route.jumps;
  if (route.proxy) msg.proxy = route.proxy;
  if (route.vpn) msg.vpn = route.vpn;
  // the service's gateway refuses an agent; only the desktop program lends one
  if (host.agentForward && !session.telnet && inDesktop) msg.agentForward = true;
  return msg;
}

/**
 * Opens a session to a host: the route, the terminal (with the old screen painted when one is given), the
 * transport, the session with its add-ons, the record and its place in the workspace. Gives the session id once
 * the transport exists; a problem found before that fails it and leaves nothing behind.
 */
export async function openSession(
  app: App,
  host: HostData,
  credentials: SshAuth,
  options: OpenOptions = {},
): Promise<string> {
  const id = newId();
  const protocol: SessionProtocol = host.protocol ?? "ssh";
  const route = await resolveSessionRoute(app, host);
  if (protocol === "serial" && !options.serial) throw new Error(CHOOSE_SERIAL_PORT);

  const { term, fit, serialize } = createTerminal(app.vault.getState().settings);
  if (options.restore) {
    term.write(options.restore);
    term.write(reconnectedLine(new Date()));
  }
  let transport: SessionTransport;
  try {
    const made = sessionTransport(app, id, options.serial);
    // a serial port comes at once and must have its handlers before it opens on the next microtask
    transport = made instanceof Promise ? await made : made;
  } catch (err) {
    term.dispose();
    throw err;
  }

  const paneKey = options.paneKey ?? newId();
  const session = createSession({
    id,
    hostId: host.id,
    protocol,
    paneKey,
    term,
    fit,
    serialize,
    ...transport,
    ...(protocol === "telnet" ? { telnet: new TelnetCodec() } : {}),
    hopPath: hopPathOf(host, route),
  });
  session.use(quietCursor);
  app.sessions.add(session);

  const workspace = app.workspace.getState();
  workspace.putSession({
    id,
    hostId: host.id,
    label: host.label || host.hostname,
    color: host.color,
    status: "connecting",
    paneKey,
    autoAttempt: options.autoAttempt ?? 0,
  });
  if (options.register !== false) {
    workspace.placeSession(
      id,
      options.split ? { dir: options.split, targetId: options.splitTargetId, before: options.splitBefore } : undefined,
    );
  }
  const terminal = wireTerminal(app, session);
  speakSessionProtocol(app, session, terminal, () =>
    connectMessage(session, host, credentials, route, app.bridge() !== undefined),
  );
  return id;
}
