import { errorText } from "@velnora/protocol";
import {
  bytesOf,
  type SessionMessageEvent,
  type SessionSocket,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  SOCKET_OPENING,
} from "../transports/session-socket.js";
import { convertLineEnding } from "./line-ending.js";
import { framing } from "./line-settings.js";
import type { SerialChoice, SerialLink } from "./types.js";
import { type LinkEvents, openWebSerialLink } from "./web-serial.js";

/** How a socket opens its port; Web Serial unless a caller brings another. */
export type OpenLink = (choice: SerialChoice, events: LinkEvents) => Promise<SerialLink>;

const openWebSerial: OpenLink = ({ port, settings }, events) => openWebSerialLink(port, settings, events);

const dim = (text: string) => `\x1B[2m${text}\x1B[0m`;

/** The first line of a console: the port and its line, for example "[FTDI (0403:6001) 115200 8N1]". */
export function serialBanner({ port, settings }: SerialChoice): string {
  const line = port.transport === "ble" ? "" : ` ${settings.baudRate} ${framing(settings)}`;
  return `${dim(`[${port.label}${line}]`)}\r\n`;
}

/**
 * A serial port in the shape of a session's socket, so the session controller drives a console like any
 * session: it opens on the next microtask, answers "connect" by opening the port ("ready", then the banner) and
 * "disconnect" by closing it, and carries the port's bytes both ways, each keystroke's Enter as the line wants it.
 */
export class SerialSocket implements SessionSocket {
  readyState = SOCKET_OPENING;
  binaryType: "arraybuffer" | "blob" = "arraybuffer";
  onopen: SessionSocket["onopen"] = null;
  onmessage: SessionSocket["onmessage"] = null;
  onclose: SessionSocket["onclose"] = null;
  onerror: SessionSocket["onerror"] = null;
  private link: SerialLink | null = null;
  private opening = false;

  constructor(
    private readonly choice: SerialChoice,
    private readonly openLink: OpenLink = openWebSerial,
  ) {
    queueMicrotask(() => {
      if (this.readyState !== SOCKET_OPENING) return;
      this.readyState = SOCKET_OPEN;
      this.onopen?.({});
    });
  }

  /** Whether the port is open, so a break can be sent. */
  get linkOpen(): boolean {
    return this.link !== null;
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== SOCKET_OPEN) return;
    if (typeof data === "string") {
      this.control(data);
      return;
    }
    const keys = bytesOf(data);
    const { lineEnding, localEcho } = this.choice.settings;
    if (localEcho) this.toTerminal(convertLineEnding(keys, "crlf"));
    this.link?.write(convertLineEnding(keys, lineEnding)).catch(() => {
      // a keystroke the port would not take is lost, as on a real line
    });
  }

  sendBreak(): Promise<void> {
    if (!this.link) return Promise.reject(new Error("The serial port is not open."));
    return this.link.sendBreak();
  }

  close(): void {
    const link = this.link;
    this.link = null;
    void link?.close();
    this.finish();
  }

  private control(text: string): void {
    let type: unknown;
    try {
      type = (JSON.parse(text) as { type?: unknown }).type;
    } catch {
      return;
    }
    if (type === "connect") void this.connect();
    else if (type === "disconnect") this.close();
  }

  private async connect(): Promise<void> {
    if (this.opening || this.link) return;
    this.opening = true;
    let link: SerialLink;
    try {
      link = await this.openLink(this.choice, {
        onData: (bytes) => this.toTerminal(bytes),
        onClose: (reason) => {
          this.link = null;
          if (reason) this.toTerminal(new TextEncoder().encode(`\r\n${dim(`[${reason}]`)}`));
          this.finish();
        },
      });
    } catch (err) {
      if (this.readyState === SOCKET_CLOSED) return;
      this.emit({ type: "error", message: errorText(err) });
      this.readyState = SOCKET_CLOSED;
      this.onclose?.({ code: 1000, reason: "" });
      return;
    }
    if (this.readyState === SOCKET_CLOSED) {
      // the pane went away while the port was opening
      void link.close();
      return;
    }
    this.link = link;
    this.emit({ type: "ready" });
    this.toTerminal(new TextEncoder().encode(serialBanner(this.choice)));
  }

  private finish(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.emit({ type: "exit", code: null });
    this.readyState = SOCKET_CLOSED;
    this.onclose?.({ code: 1000, reason: "" });
  }

  private emit(msg: object): void {
    this.deliver({ data: JSON.stringify(msg) });
  }

  private toTerminal(bytes: Uint8Array): void {
    this.deliver({ data: bytes.slice().buffer });
  }

  private deliver(event: SessionMessageEvent): void {
    this.onmessage?.(event);
  }
}
