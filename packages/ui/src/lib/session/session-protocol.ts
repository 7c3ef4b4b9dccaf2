import { type ConnectMsg, errorText, type ServerMsg } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import { markDropped } from "../reconnect/mark-dropped.js";
import { sftpChannel } from "../sftp/sftp-channel.js";
import { handleSftpReply } from "../sftp/sftp-dispatch.js";
import { signLogin } from "../sshid/login-request.js";
import { stopHostTunnels } from "../tunnels/tunnels-store.js";
import { loginPrompts } from "./login-prompts.js";
import type { Session } from "./session.js";
import type { DropEvent, SessionInfo } from "./session-info.js";
import { dim, immediateExitHint } from "./session-texts.js";
import { sendJson, type TerminalWiring } from "./wire-terminal.js";

/** What a pane says when its link ends before the session is ready. */
const CLOSED_BEFORE_READY = "The connection closed before the session was ready — try Reconnect";
/** What a pane says when the browser's socket to the service's gateway fails. */
const GATEWAY_LINK_BROKE = "The link to the service's terminal gateway broke — check your network connection";
/** An exit this soon after "ready", before any keystroke, means the account has no shell. */
const IMMEDIATE_EXIT_MS = 2000;

type ProtocolApp = Pick<App, "workspace" | "sessions" | "account" | "screenSaving" | "tunnels" | "ui">;

/**
 * Speaks the session protocol over a session's transport: "connect" once it opens, then whatever the far side
 * says, into the workspace's record of the session and its terminal. The transport's handlers are detached
 * before it is closed when the session is disposed, so that closing shows no banner and changes no status.
 */
export function speakSessionProtocol(
  app: ProtocolApp,
  session: Session,
  terminal: TerminalWiring,
  connect: () => ConnectMsg,
): void {
  const { id, term, ws, telnet, hostId } = session;
  const info = () => app.workspace.getState().sessions.get(id);
  const setStatus = (patch: Partial<SessionInfo>) => app.workspace.getState().updateSession(id, patch);
  const dropped = (event: DropEvent) =>
    markDropped(app.workspace, id, event, () => session.use(app.screenSaving).saveNow());
  /** time of the last "ready", 0 before the first */
  let readyAt = 0;
  const logins = loginPrompts(app, session, () => info()?.status === "connecting");

  ws.onopen = () => {
    telnet?.setSize(term.cols, term.rows);
    sendJson(session, connect());
  };

  ws.onmessage = ({ data }) => {
    if (typeof data !== "string") {
      terminal.output(data instanceof Uint8Array ? data : new Uint8Array(data));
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
    logins.withdraw();
    const status = info()?.status;
    if (status === "connecting") {
      setStatus({ status: "error", error: CLOSED_BEFORE_READY });
    } else if (status === "ready") {
      setStatus({ status: "closed" });
      term.write(`\r\n${dim("[session closed]")}`);
      dropped({ kind: "close", wasReady: true });
    }
    stopHostTunnels(app.tunnels, hostId);
  };

  ws.onerror = () => {
    const attempt = info()?.autoAttempt ?? 0;
    setStatus({ status: "error", error: GATEWAY_LINK_BROKE });
    // a browser socket reports a lost link as an error before its close, which then finds the session ended
    dropped({ kind: "error", message: GATEWAY_LINK_BROKE, wasReady: readyAt > 0, retrying: attempt > 0 });
  };

  session.own(() => {
    ws.onclose = null;
    // a socket closed while still opening reports an error; it is answered here, by nobody
    ws.onerror = () => {};
    ws.onmessage = null;
    ws.onopen = null;
    ws.close();
  });

  function handleServerMessage(msg: ServerMsg): void {
    switch (msg.type) {
      case "ready": {
        setStatus({ status: "ready", dropped: false, autoAttempt: 0, error: undefined });
        readyAt = Date.now();
        if (session.hopPath.length > 1) term.write(dim(`[path: ${session.hopPath.join(" → ")}]`));
        try {
          session.fit.fit();
        } catch {
          // a pane not laid out yet keeps the widget's own size
        }
        if (!telnet) sendJson(session, { type: "resize", cols: term.cols, rows: term.rows });
        const focus = setTimeout(() => {
          if (app.sessions.get(id) === session) term.focus();
        }, 0);
        session.own(() => clearTimeout(focus));
        return;
      }
      case "sign.request": {
        void answerSignRequest(msg.reqId, msg.data, msg.username);
        return;
      }
      case "auth.prompt":
        logins.ask(msg);
        return;
      case "error": {
        logins.withdraw();
        const attempt = info()?.autoAttempt ?? 0;
        // the pane's banner says it, once; a changed host key comes with the hop whose pin it can reset
        setStatus({ status: "error", error: msg.message, changedKey: msg.changedKey });
        stopHostTunnels(app.tunnels, hostId);
        dropped({ kind: "error", message: msg.message, wasReady: readyAt > 0, retrying: attempt > 0 });
        return;
      }
      case "hostkey": {
        const forHost = msg.host ? ` for ${msg.host}` : "";
        if (msg.status === "new") term.write(dim(`[pinned new host key${forHost} ${msg.fingerprint}]`));
        if (msg.status === "openssh") term.write(dim(`[host key known from OpenSSH${forHost} ${msg.fingerprint}]`));
        return;
      }
      case "exit": {
        logins.withdraw();
        setStatus({ status: "closed" });
        stopHostTunnels(app.tunnels, hostId);
        dropped({ kind: "exit", code: msg.code ?? 0 });
        const soon = readyAt > 0 && Date.now() - readyAt < IMMEDIATE_EXIT_MS;
        // a console has no shell that could end at once
        if (soon && !terminal.typed() && session.protocol === "ssh") term.write(immediateExitHint(session.hopPath));
        return;
      }
      case "sftp.list":
      case "sftp.data":
      case "sftp.ack":
      case "sftp.ok":
      case "sftp.error":
      case "sftp.stat":
      case "sftp.count":
      case "sftp.progress":
        handleSftpReply(session.use(sftpChannel), msg);
        return;
    }
  }

  async function answerSignRequest(reqId: string, data: string, username: string): Promise<void> {
    const accountId = app.account.getState().account?.id;
    if (info()?.status !== "connecting" || !accountId) {
      sendJson(session, { type: "sign.response", reqId, error: "not logging in" });
      return;
    }
    try {
      sendJson(session, { type: "sign.response", reqId, signature: await signLogin(accountId, data, username) });
    } catch (err) {
      sendJson(session, { type: "sign.response", reqId, error: errorText(err) });
    }
  }
}
