import type { PtyShell } from "@velnora/testkit";
import type { BrowserContext, Page } from "playwright-core";

// Web Serial lists only hardware ports, and this machine has none: the browser tests put this stand-in in place
// of `navigator.serial`. It keeps to the shapes the page uses (getPorts, requestPort with its filters,
// port.getInfo, open with its options, readable and writable, setSignals, close, the "disconnect" event) and
// hands every byte to the test's side, which carries it to a pseudo-terminal with a real shell at its far end.

export interface PortIdentity {
  usbVendorId?: number;
  usbProductId?: number;
}

interface PlugRecord {
  key: string;
  info: PortIdentity;
  shell: PtyShell;
  granted: boolean;
  page?: Page;
}

export interface SignalRecord {
  key: string;
  break?: boolean;
  at: number;
}

export interface SerialStandIn {
  /** A port plugged in; `granted` false leaves it to be chosen with "Add device…". Gives its key. */
  plug(info: PortIdentity, shell: PtyShell, granted?: boolean): string;
  /** The cable pulled out mid-session: the page's reader fails as a lost device's does. */
  unplug(key: string): Promise<void>;
  /** Every open's options, in order. */
  opens: Array<{ key: string; options: Record<string, unknown> }>;
  signals: SignalRecord[];
  /** Every run of bytes the page wrote, by port key. */
  writes: Array<{ key: string; bytes: number[] }>;
  closes: string[];
  /** What requestPort answers with the ports not granted yet: one of their keys, or null for a cancel. */
  choose: (ungranted: Array<{ key: string; info: PortIdentity }>) => Promise<string | null>;
  /** When set, an open waits for it, as a slow adapter would. */
  openGate?: Promise<void>;
}

/** The page side: replaces `navigator.serial` before the page's own scripts run. */
function pageStandIn() {
  type Call = (op: string, ...args: unknown[]) => Promise<unknown>;
  const call = (window as unknown as { velnoraSerialStandIn: Call }).velnoraSerialStandIn;
  const serial = new EventTarget();
  const ports = new Map<string, StandInPort>();
  const stateError = (message: string) => new DOMException(message, "InvalidStateError");

  class StandInPort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    constructor(
      readonly key: string,
      private readonly info: object,
    ) {
      super();
    }
    getInfo() {
      return { ...this.info };
    }
    async open(options: { baudRate?: number }) {
      if (this.readable) throw stateError("The port is already open.");
      if (!options || !(Number(options.baudRate) > 0))
        throw new TypeError("Failed to execute 'open' on 'SerialPort': Requested baud rate must be greater than zero.");
      await call("open", this.key, options);
      const key = this.key;
      this.readable = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.controller = controller;
        },
        cancel: () => {
          this.controller = null;
        },
      });
      this.writable = new WritableStream<Uint8Array>({
        write: async (chunk) => {
          await call("write", key, Array.from(chunk));
        },
      });
    }
    async setSignals(signals: { break?: boolean }) {
      if (!this.readable) throw stateError("The port is closed.");
      await call("signals", this.key, signals);
    }
    async close() {
      if (!this.readable || !this.writable) throw stateError("The port is already closed.");
      if (this.readable.locked || this.writable.locked) throw stateError("Cannot close a port with a locked stream.");
      this.readable = null;
      this.writable = null;
      this.controller = null;
      await call("close", this.key);
    }
  }

  const portOf = ({ key, info }: { key: string; info: object }) => {
    let port = ports.get(key);
    if (!port) {
      port = new StandInPort(key, info);
      ports.set(key, port);
    }
    return port;
  };
  Object.assign(serial, {
    getPorts: async () => ((await call("granted")) as Array<{ key: string; info: object }>).map(portOf),
    requestPort: async (options: { filters?: object[] } = {}) => {
      const picked = (await call("request", options.filters ?? [])) as { key: string; info: object } | null;
      if (!picked) throw new DOMException("No port selected by the user.", "NotFoundError");
      return portOf(picked);
    },
  });
  Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
  Object.assign(window, {
    velnoraSerialReceive(key: string, bytes: number[]) {
      ports.get(key)?.controller?.enqueue(new Uint8Array(bytes));
    },
    velnoraSerialLost(key: string) {
      const port = ports.get(key);
      port?.controller?.error(new DOMException("The device has been lost.", "NetworkError"));
      ports.delete(key);
      const lost = new Event("disconnect", { bubbles: true });
      port?.dispatchEvent(lost);
      serial.dispatchEvent(new Event("disconnect"));
    },
  });
}

const matches = (info: PortIdentity, filters: PortIdentity[]) =>
  filters.length === 0 ||
  filters.some(
    (f) =>
      (f.usbVendorId === undefined || f.usbVendorId === info.usbVendorId) &&
      (f.usbProductId === undefined || f.usbProductId === info.usbProductId),
  );

/** Puts the stand-in into every page of the context from its next load on; the test's side of it is returned. */
export async function installSerialStandIn(context: BrowserContext): Promise<SerialStandIn> {
  const plugged = new Map<string, PlugRecord>();
  let next = 0;
  const described = (p: PlugRecord) => ({ key: p.key, info: p.info });
  const standIn: SerialStandIn = {
    opens: [],
    signals: [],
    writes: [],
    closes: [],
    choose: async (ungranted) => ungranted[0]?.key ?? null,
    plug(info, shell, granted = true) {
      const key = `port-${next++}`;
      const record: PlugRecord = { key, info, shell, granted };
      plugged.set(key, record);
      shell.onData((bytes) => {
        void record.page
          ?.evaluate(
            ([k, b]) =>
              (window as unknown as { velnoraSerialReceive: (k: string, b: number[]) => void }).velnoraSerialReceive(
                k,
                b,
              ),
            [key, Array.from(bytes)] as const,
          )
          .catch(() => {});
      });
      return key;
    },
    async unplug(key) {
      const record = plugged.get(key);
      if (!record) return;
      plugged.delete(key);
      await record.page
        ?.evaluate((k) => (window as unknown as { velnoraSerialLost: (k: string) => void }).velnoraSerialLost(k), key)
        .catch(() => {});
      record.page = undefined;
      await record.shell.stop();
    },
  };
  await context.exposeBinding("velnoraSerialStandIn", async ({ page }, op: string, key: unknown, arg: unknown) => {
    const record = typeof key === "string" ? plugged.get(key) : undefined;
    switch (op) {
      case "granted":
        return [...plugged.values()].filter((p) => p.granted).map(described);
      case "request": {
        const ungranted = [...plugged.values()].filter((p) => !p.granted && matches(p.info, key as PortIdentity[]));
        const picked = plugged.get((await standIn.choose(ungranted.map(described))) ?? "");
        if (!picked) return null;
        picked.granted = true;
        return described(picked);
      }
      case "open":
        if (!record) throw new Error("The device has been lost.");
        await standIn.openGate;
        standIn.opens.push({ key: key as string, options: arg as Record<string, unknown> });
        record.page = page;
        return null;
      case "write":
        standIn.writes.push({ key: key as string, bytes: arg as number[] });
        record?.shell.write(Uint8Array.from(arg as number[]));
        return null;
      case "signals":
        standIn.signals.push({ key: key as string, ...(arg as { break?: boolean }), at: Date.now() });
        return null;
      case "close":
        standIn.closes.push(key as string);
        if (record) record.page = undefined;
        return null;
    }
    throw new Error(`the serial stand-in has no ${op}`);
  });
  await context.addInitScript(pageStandIn);
  return standIn;
}
