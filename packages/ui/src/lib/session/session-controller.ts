import { type ConnectMsg, errorText, type ServerMsg, type SshAuth, type VpnProfile } from "@velnora/protocol";
import { newId } from "../../api/device.js";
import { serviceBase } from "../../settings.js";
import { accountStore } from "../account-store.js";
import { api } from "../api.js";
import { desktopBridge } from "../desktop-bridge.js";
import { markDropped } from "../reconnect/mark-dropped.js";
import { scheduleScreenSave } from "../reconnect/screen-saving.js";
import { SerialSocket } from "../serial/serial-socket.js";
import type { SerialChoice } from "../serial/types.js";
import { handleSftpReply } from "../sftp/sftp-dispatch.js";
import { emptySftpState } from "../sftp/sftp-types.js";
import { NO_MODIFIERS } from "../smart-keys/modifiers.js";
import { typedText } from "../smart-keys/press.js";
import { signLogin } from "../sshid/login-request.js";
import { TelnetCodec } from "../telnet/telnet-codec.js";
import { createTerminal } from "../terminal/create-terminal.js";
import { syncedDrawing } from "../terminal/synced-drawing.js";
import { openTransport } from "../transports/choose-transport.js";
import { type SessionSocket, SOCKET_OPEN } from "../transports/session-socket.js";
import type { HostData } from "../vault/items.js";
import { vaultStore } from "../vault/vault.js";
import { sessionVpn } from "../vpn/session-vpn.js";
import { workspaceStore } from "../workspace/workspace.js";
import { stopHostTunnels } from "./host-tunnels.js";
import { hostById } from "./hosts.js";
import { type Route, refuseProxyPassword, resolveJumpChain } from "./jump-chain.js";
import type { DropEvent, LiveSession, SessionInfo } from "./live-session.js";
import { createOutputFlow } from "./output-flow.js";
import { pageOutputTurns } from "./output-turns.js";
import { liveSession, registerLive } from "./registry.js";
import { sendText } from "./send-text.js";

export { disposeSession } from "./dispose-session.js";
export { stopHostTunnels } from "./host-tunnels.js";
export { sendText } from "./send-text.js";

export const CHOOSE_SERIAL_PORT = "Choose a serial port first";
/** What a pane says when its link ends before the session is ready. */
const CLOSED_BEFORE_READY = "The connection closed before the session was ready — try Reconnect";
/** What a pane says when the browser's socket to the service's gateway fails. */
const GATEWAY_LINK_BROKE = "The link to the service's terminal gateway broke — check your network connection";
/** An exit this soon after "ready", before any keystroke, means the account has no shell. */
export const IMMEDIATE_EXIT_MS = 2000;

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

type Protocol = "ssh" | "telnet" | "serial";

/** Each live session's protocol, for the questions the pane's controls ask. */
const protocols = new WeakMap<LiveSession, Protocol>();

const dim = (text: string) => `\x1B[2m${text}\x1B[0m\r\n`;
const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The line under a restored screen: where the old output ends and the new connection begins. */
export function reconnectedLine(at: Date): string {
  return `\x1B[0m\r\n${dim(`── reconnected ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())} ──`)}`;
}

/** user@host of every jump step in dialling order, then of the target. */
export function hopPathOf(host: HostData, route: Route): string[] {
  return [...route.jumps.map((s) => `${s.username}@${s.host}`), `${host.username}@${host.hostname}`];
}

/** The hint for a shell that ended at once: most often a jump host opened on its own. */
export function immediateExitHint(hopPath: readonly string[]): string {
  const lastHop = hopPath.at(-1) ?? "the host";
  return dim(
    `[the remote shell closed immediately — you landed on ${lastHop}. If that is a jump host, its account has no shell (it is tunnel-only): open the FINAL target host instead and give it the full chain in "Connect via".]`,
  );
}

function connectMessage(
  host: HostData,
  credentials: SshAuth,
  route: Route,
  live: LiveSession,
  vpn: VpnProfile | undefined,
): ConnectMsg {
  const msg: ConnectMsg = {
    type: "connect",
    ...(live.telnet ? { protocol: "telnet" as const } : {}),
    host: host.hostname,
    port: host.port,
    username: host.username,
    auth: credentials,
    term: { cols: live.term.cols, rows: live.term.rows },
  };
  if (route.jumps.length > 0) msg.jumps = route.jumps;
  if (route.proxy) msg.proxy = route.proxy;
  if (vpn) msg.vpn = vpn;
  return msg;
}

const pageOrigin = () => (typeof location === "undefined" ? "" : location.origin);

function sendJson(ws: SessionSocket, msg: object): void {
  if (ws.readyState === SOCKET_OPEN) ws.send(JSON.stringify(msg));
}

/**
 * Opens a session to a host: the route, the terminal (with the old screen painted when one is given), the
 * transport, the record and its place in the workspace. Gives the session id once the transport exists; a
 * problem found before that fails it and leaves nothing behind.
 */
export async function openSession(host: HostData, credentials: SshAuth, options: OpenOptions = {}): Promise<string> {
  const id = newId();
  const vault = vaultStore.getState();
  const route = await resolveJumpChain(host, {
    hostById,
    resolveAuth: (hop) => vault.resolveAuth(hop),
    decrypt: refuseProxyPassword,
  });
  const hopPath = hopPathOf(host, route);
  const protocol: Protocol = host.protocol ?? "ssh";
  if (protocol === "serial" && !options.serial) throw new Error(CHOOSE_SERIAL_PORT);

  const vpn = await sessionVpn(host);
  const { term, fit, serialize, blink } = createTerminal(vaultStore.getState().settings);
  if (options.restore) {
    term.write(options.restore);
    term.write(reconnectedLine(new Date()));
  }
  const serial = options.serial ? new SerialSocket(options.serial) : undefined;
  let ws: SessionSocket;
  try {
    ws =
      serial ??
      (await openTransport({ bridge: desktopBridge(), sessionId: id, api, serviceBase, pageOrigin: pageOrigin() }));
  } catch (err) {
    term.dispose();
    throw err;
  }

  const live: LiveSession = {
    id,
    hostId: host.id,
    term,
    fit,
    serialize,
    blink,
    webgl: null,
    opened: false,
    ws,
    serial,
    encoder: new TextEncoder(),
    readyAt: 0,
    userTyped: false,
    hopPath,
    ...(protocol === "telnet" ? { telnet: new TelnetCodec() } : {}),
    persistTimer: null,
    modifiers: NO_MODIFIERS,
    ...emptySftpState(),
  };
  registerLive(live);
  protocols.set(live, protocol);

  const store = workspaceStore.getState();
  store.putSession({
    id,
    hostId: host.id,
    label: host.label || host.hostname,
    color: host.color,
    status: "connecting",
    paneKey: options.paneKey ?? newId(),
    autoAttempt: options.autoAttempt ?? 0,
  });
  if (options.register !== false) {
    store.placeSession(
      id,
      options.split ? { dir: options.split, targetId: options.splitTargetId, before: options.splitBefore } : undefined,
    );
  }
  drive(live, host, credentials, route, vpn);
  return id;
}

/** Wires a session's terminal and transport together and follows what the far side says. */
function drive(
  live: LiveSession,
  host: HostData,
  credentials: SshAuth,
  route: Route,
  vpn: VpnProfile | undefined,
): void {
  const { id, term, ws, telnet } = live;
  const info = () => workspaceStore.getState().sessions.get(id);
  const setStatus = (patch: Partial<SessionInfo>) => workspaceStore.getState().updateSession(id, patch);
  const dropped = (event: DropEvent) => markDropped(id, event);
  const output = createOutputFlow(
    (bytes, drawn) => term.write(bytes, drawn),
    (on) => sendJson(ws, { type: "flow", paused: on }),
    pageOutputTurns,
    syncedDrawing(term),
  );

  term.onData((chunk) => {
    live.userTyped = true;
    pageOutputTurns.typed();
    if (ws.readyState !== SOCKET_OPEN) return;
    sendText(live, typedText(live, chunk));
  });
  const sendRaw = (bytes: Uint8Array) => {
    if (bytes.length > 0 && ws.readyState === SOCKET_OPEN) ws.send(bytes);
  };
  // a telnet server learns the size by the window-size option, once it asked for it
  term.onResize(({ cols, rows }) => {
    if (telnet) sendRaw(telnet.setSize(cols, rows));
    else sendJson(ws, { type: "resize", cols, rows });
  });

  ws.onopen = () => {
    telnet?.setSize(term.cols, term.rows);
    sendJson(ws, connectMessage(host, credentials, route, live, vpn));
  };

  ws.onmessage = ({ data }) => {
    if (typeof data !== "string") {
      let bytes: Uint8Array = data instanceof Uint8Array ? data : new Uint8Array(data);
      if (telnet) {
        const { data: shown, reply } = telnet.incoming(bytes);
        sendRaw(reply);
        bytes = shown;
      }
      if (bytes.length === 0) return;
      output.take(bytes);
      scheduleScreenSave(live);
      return;
    }
    let msg: ServerMsg;
    try {
      msg = JSON.parse(data) as ServerMsg;
    } catch {
      return;
    }
    handleServerMessage(msg);
  };

  ws.onclose = () => {
    const status = info()?.status;
    if (status === "connecting") {
      setStatus({ status: "error", error: CLOSED_BEFORE_READY });
    } else if (status === "ready") {
      setStatus({ status: "closed" });
      term.write(`\r\n${dim("[session closed]")}`);
      dropped({ kind: "close", wasReady: true });
    }
    stopHostTunnels(host.id);
  };

  ws.onerror = () => {
    const attempt = info()?.autoAttempt ?? 0;
    setStatus({ status: "error", error: GATEWAY_LINK_BROKE });
    // a browser socket reports a lost link as an error before its close, which then finds the session ended
    dropped({ kind: "error", message: GATEWAY_LINK_BROKE, wasReady: live.readyAt > 0, retrying: attempt > 0 });
  };

  function handleServerMessage(msg: ServerMsg): void {
    switch (msg.type) {
      case "ready": {
        setStatus({ status: "ready", dropped: false, autoAttempt: 0, error: undefined });
        live.readyAt = Date.now();
        if (live.hopPath.length > 1) term.write(dim(`[path: ${live.hopPath.join(" → ")}]`));
        try {
          live.fit.fit();
        } catch {
          // a pane not laid out yet keeps the widget's own size
        }
        if (!telnet) sendJson(ws, { type: "resize", cols: term.cols, rows: term.rows });
        setTimeout(() => {
          if (liveSession(id) === live) term.focus();
        }, 0);
        return;
      }
      case "sign.request": {
        void answerSignRequest(msg.reqId, msg.data, msg.username);
        return;
      }
      case "error": {
        const attempt = info()?.autoAttempt ?? 0;
        // the pane's banner says it, once; a changed host key comes with the hop whose pin it can reset
        setStatus({ status: "error", error: msg.message, changedKey: msg.changedKey });
        stopHostTunnels(host.id);
        dropped({ kind: "error", message: msg.message, wasReady: live.readyAt > 0, retrying: attempt > 0 });
        return;
      }
      case "hostkey": {
        if (msg.status === "new") {
          const forHost = msg.host ? ` for ${msg.host}` : "";
          term.write(dim(`[pinned new host key${forHost} ${msg.fingerprint}]`));
        }
        return;
      }
      case "exit": {
        setStatus({ status: "closed" });
        stopHostTunnels(host.id);
        dropped({ kind: "exit", code: msg.code ?? 0 });
        const soon = live.readyAt > 0 && Date.now() - live.readyAt < IMMEDIATE_EXIT_MS;
        // a console has no shell that could end at once
        if (soon && !live.userTyped && protocols.get(live) === "ssh") term.write(immediateExitHint(live.hopPath));
        return;
      }
      case "sftp.list":
      case "sftp.data":
      case "sftp.ack":
      case "sftp.ok":
      case "sftp.error":
        handleSftpReply(live, msg);
        return;
    }
  }

  async function answerSignRequest(reqId: string, data: string, username: string): Promise<void> {
    const accountId = accountStore.getState().account?.id;
    if (info()?.status !== "connecting" || !accountId) {
      sendJson(ws, { type: "sign.response", reqId, error: "not logging in" });
      return;
    }
    try {
      sendJson(ws, { type: "sign.response", reqId, signature: await signLogin(accountId, data, username) });
    } catch (err) {
      sendJson(ws, { type: "sign.response", reqId, error: errorText(err) });
    }
  }
}

/** Whether the file panel can work over this session: a live SSH session. */
export function isSftpCapable(id: string): boolean {
  const live = liveSession(id);
  return live !== undefined && protocols.get(live) === "ssh";
}

/** Whether the session can send a break: a telnet console, or a serial one while its port is open; never SSH. */
export function canSendBreak(id: string): boolean {
  const live = liveSession(id);
  if (live?.serial) return live.serial.linkOpen;
  return live !== undefined && protocols.get(live) !== "ssh";
}

export async function sendSessionBreak(id: string): Promise<void> {
  const live = liveSession(id);
  if (live?.telnet) {
    if (live.ws.readyState === SOCKET_OPEN) live.ws.send(TelnetCodec.BREAK);
    return;
  }
  if (!canSendBreak(id)) throw new Error("This session can't send a break.");
  if (live?.serial) await live.serial.sendBreak();
}
