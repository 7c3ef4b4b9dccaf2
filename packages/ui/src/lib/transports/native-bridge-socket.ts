import {
  type ClientFrame,
  type ClientMsg,
  type DesktopBridge,
  errorText,
  type ServerFrame,
  type Unsubscribe,
} from "@velnora/protocol";
import {
  bytesOf,
  type SessionCloseEvent,
  type SessionMessageEvent,
  type SessionSocket,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  SOCKET_OPENING,
} from "./session-socket.js";

/** True in the desktop program, whose bridge runs SSH sessions itself. */
export function hasNativeSsh(bridge: DesktopBridge | undefined): bridge is DesktopBridge {
  return typeof bridge?.ssh?.open === "function";
}

/** A control message from the controller's text, or undefined for text that is not JSON (dropped, as the gateway drops it). */
function messageOf(text: string): ClientMsg | undefined {
  try {
    return JSON.parse(text) as ClientMsg;
  } catch {
    return undefined;
  }
}

/**
 * One session run by the desktop program's own SSH engine, behind the WebSocket face. The session's end is told
 * in its frames ("exit", "error"), so the socket stays open until the page closes it; only a session that cannot
 * be opened at all is closed here, after its failure is delivered as an "error" message.
 */
export class NativeBridgeSocket implements SessionSocket {
  readyState = SOCKET_OPENING;
  /** Binary frames arrive as views over array buffers, never as blobs. */
  binaryType: "arraybuffer" = "arraybuffer";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SessionMessageEvent) => void) | null = null;
  onclose: ((event: SessionCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly ssh: DesktopBridge["ssh"];
  private readonly unsubscribe: Unsubscribe;
  /** Frames that came before the open resolved, delivered right after `onopen`; null once open. */
  private early: ServerFrame[] | null = [];

  constructor(
    bridge: DesktopBridge | undefined,
    readonly sessionId: string,
  ) {
    if (!hasNativeSsh(bridge)) throw new Error("native SSH bridge unavailable");
    this.ssh = bridge.ssh;
    // subscribed before the open, so that no frame of the session can be missed
    this.unsubscribe = this.ssh.on(sessionId, (frame) => {
      if (this.readyState === SOCKET_CLOSED) return;
      if (this.early) this.early.push(frame);
      else this.deliver(frame);
    });
    this.ssh.open(sessionId).then(
      () => this.opened(),
      (err: unknown) => this.failed(errorText(err)),
    );
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== SOCKET_OPEN) return;
    let frame: ClientFrame;
    if (typeof data === "string") {
      const m = messageOf(data);
      if (m === undefined) return;
      frame = { t: "json", m };
    } else {
      frame = { t: "bin", d: bytesOf(data) };
    }
    this.ssh.send(this.sessionId, frame);
  }

  close(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    this.unsubscribe();
    this.ssh.close(this.sessionId).catch(() => {});
    this.onclose?.({ code: 1000, reason: "" });
  }

  private opened(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_OPEN;
    this.onopen?.({});
    const early = this.early ?? [];
    this.early = null;
    for (const frame of early) {
      if (this.readyState === SOCKET_CLOSED) return;
      this.deliver(frame);
    }
  }

  private failed(message: string): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.early = null;
    this.onmessage?.({ data: JSON.stringify({ type: "error", message }) });
    this.close();
  }

  private deliver(frame: ServerFrame): void {
    // exactly the frame's bytes, as a view: a frame is a view into the batch it came in, which is the page's own
    // and never written again, and a copy of every frame cost the flood a good part of its speed
    const data = frame.t === "bin" ? bytesOf(frame.d) : JSON.stringify(frame.m);
    this.onmessage?.({ data });
  }
}
