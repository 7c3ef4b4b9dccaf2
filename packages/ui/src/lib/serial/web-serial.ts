import { errorText } from "@velnora/protocol";
import type { SerialSettings } from "../../rules/vault/items.js";
import { type PortIdentity, portLabel } from "./port-names.js";
import type { SerialLink, SerialPortInfo } from "./types.js";

/** The parts of the platform's Web Serial port that a link uses. */
export interface WebSerialPort {
  getInfo(): PortIdentity;
  open(options: {
    baudRate: number;
    dataBits: number;
    stopBits: number;
    parity: string;
    flowControl: string;
    bufferSize: number;
  }): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  setSignals(signals: { break?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** The parts of `navigator.serial` that listing and asking use. */
export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: { filters?: PortIdentity[] }): Promise<WebSerialPort>;
}

export const PORT_GONE = "That port is no longer available — refresh the list";
const BUFFER_SIZE = 65536;
export const BREAK_MS = 300;

/** The page's Web Serial service, when the platform has one. */
export const webSerial = (): WebSerial | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator as { serial?: WebSerial }).serial;

/** The ports of the last listing (and of later requests) by id. */
const ports = new Map<string, WebSerialPort>();

const infoOf = (id: string, port: WebSerialPort): SerialPortInfo => ({
  id,
  transport: "webserial",
  label: portLabel(port.getInfo()),
});

/** The ports already granted to the page, numbered in order. */
export async function listWebSerialPorts(serial: WebSerial): Promise<SerialPortInfo[]> {
  ports.clear();
  const granted = await serial.getPorts();
  return granted.map((port, index) => {
    ports.set(`ws:${index}`, port);
    return infoOf(`ws:${index}`, port);
  });
}

/** Whether a failed request was the user saying no (or finding nothing to pick). */
function isCancel(err: unknown): boolean {
  const name = err instanceof Error ? err.name : "";
  return /cancel|notfound|no port selected/i.test(`${name} ${errorText(err)}`);
}

/** Asks the platform to choose a port (the desktop program answers with its own chooser); null when cancelled. */
export async function requestWebSerialPort(serial: WebSerial): Promise<SerialPortInfo | null> {
  let port: WebSerialPort;
  try {
    port = await serial.requestPort();
  } catch (err) {
    if (isCancel(err)) return null;
    throw err;
  }
  const index = (await serial.getPorts()).indexOf(port);
  const id = `ws:${Math.max(index, 0)}`;
  ports.set(id, port);
  return infoOf(id, port);
}

export interface LinkEvents {
  onData(bytes: Uint8Array): void;
  /** the port ended (no reason) or failed (its message) */
  onClose(reason?: string): void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a listed port with the line's settings; reading starts at once and goes to `events`. */
export async function openWebSerialLink(
  info: SerialPortInfo,
  settings: SerialSettings,
  events: LinkEvents,
): Promise<SerialLink> {
  const port = ports.get(info.id);
  if (!port) throw new Error(PORT_GONE);
  const { baudRate, dataBits, stopBits, parity, flowControl } = settings;
  await port.open({ baudRate, dataBits, stopBits, parity, flowControl, bufferSize: BUFFER_SIZE });
  if (!port.readable || !port.writable) throw new Error("The port opened without its streams.");
  const writer = port.writable.getWriter();
  const reader = port.readable.getReader();
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    await reader.cancel().catch(() => {});
    reader.releaseLock();
    writer.releaseLock();
    await port.close().catch(() => {});
  };

  void (async () => {
    let reason: string | undefined;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.length > 0) events.onData(value);
      }
    } catch (err) {
      reason = errorText(err);
    }
    if (closed) return;
    await close();
    events.onClose(reason);
  })();

  return {
    write: (bytes) => writer.write(bytes),
    async sendBreak() {
      await port.setSignals({ break: true });
      try {
        await wait(BREAK_MS);
      } finally {
        await port.setSignals({ break: false });
      }
    },
    close,
  };
}
