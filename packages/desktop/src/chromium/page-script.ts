import { type BridgeTransport, installBridge } from "../bridge-page.js";
import type { HostEvent } from "../platform.js";
import { CHANNEL_WORKER_PATH } from "./channel-worker.js";

/** The bindings the page calls (exposeBinding): its bridge operations, and the address of its event channel. */
export const INVOKE_BINDING = "__velnoraInvoke";
export const CHANNEL_BINDING = "__velnoraChannel";

/**
 * The init script of every page: the page's half of the byte-array codec and of the event channel's messages
 * (see wire.ts), a transport over the binding and the channel, and `installBridge` building `velnoraDesktop` over
 * it. Both functions are injected as source text, so neither may use anything outside its own body. Chromium runs
 * it in every frame; it installs nothing but in the top one, so a frame inside the page (a web preview) never sees
 * the bridge.
 */
export function bridgeInitScript(platformName: string): string {
  const names = JSON.stringify({
    invoke: INVOKE_BINDING,
    channel: CHANNEL_BINDING,
    channelWorker: CHANNEL_WORKER_PATH,
  });
  return `(${pageSide.toString()})(${installBridge.toString()}, ${JSON.stringify(platformName)}, ${names});`;
}

type Install = (transport: BridgeTransport, platformName: string) => unknown;

function pageSide(
  install: Install,
  platformName: string,
  names: { invoke: string; channel: string; channelWorker: string },
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope.top !== scope.self) return;
  const TAG = "__velnoraBytes";
  const encode = (value: unknown): unknown => {
    const view = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
    if (ArrayBuffer.isView(view)) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { [TAG]: btoa(text) };
    }
    if (Array.isArray(view)) return view.map(encode);
    if (view !== null && typeof view === "object") {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(view)) out[key] = encode(item);
      return out;
    }
    return view;
  };
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === "object") {
      const tagged = (value as Record<string, unknown>)[TAG];
      if (typeof tagged === "string") {
        const text = atob(tagged);
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
        return bytes;
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = decode(item);
      return out;
    }
    return value;
  };

  const listeners: ((event: HostEvent) => void)[] = [];
  const text = new TextDecoder();
  /** The events of one batch of the channel, in order (the record layout is in wire.ts). */
  const eventsOf = (batch: ArrayBuffer): HostEvent[] => {
    const view = new DataView(batch);
    const events: HostEvent[] = [];
    for (let at = 0; at < batch.byteLength; ) {
      if (view.getUint8(at) === 0) {
        const idLength = view.getUint16(at + 1);
        const sessionId = text.decode(new Uint8Array(batch, at + 3, idLength));
        const length = view.getUint32(at + 3 + idLength);
        const d = new Uint8Array(batch, at + 7 + idLength, length);
        events.push({ type: "session-frame", sessionId, frame: { t: "bin", d } });
        at += 7 + idLength + length;
      } else {
        const length = view.getUint32(at + 1);
        events.push(decode(JSON.parse(text.decode(new Uint8Array(batch, at + 5, length)))) as HostEvent);
        at += 5 + length;
      }
    }
    return events;
  };
  // what the page sends its sessions goes on the channel too, in order: typed bytes as a binary message (the session
  // id's length in UTF-8, two bytes big-endian, the id, the bytes), anything else as the JSON of [id, frame]. The
  // channel is held by a worker of the page's own (channel-worker.ts), which keeps them until it is open; until
  // that worker is started they wait here
  let channel: Worker | undefined;
  let unsent: { send: string | Uint8Array }[] = [];
  const ids = new TextEncoder();
  const sendOnChannel = (id: unknown, frame: unknown) => {
    const bytes = (frame as { t?: unknown; d?: unknown } | null)?.d;
    const idBytes = ids.encode(String(id));
    let message: string | Uint8Array;
    if ((frame as { t?: unknown }).t === "bin" && ArrayBuffer.isView(bytes) && idBytes.length <= 0xffff) {
      message = new Uint8Array(2 + idBytes.length + bytes.byteLength);
      new DataView(message.buffer).setUint16(0, idBytes.length);
      message.set(idBytes, 2);
      message.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), 2 + idBytes.length);
    } else message = JSON.stringify(encode([id, frame]));
    if (channel) channel.postMessage({ send: message });
    else unsent.push({ send: message });
  };
  const listen = async () => {
    const address = await (scope[names.channel] as () => Promise<string>)();
    const worker = new Worker(names.channelWorker);
    worker.onmessage = ({ data }: MessageEvent<ArrayBuffer>) => {
      // taken (its events are delivered in this same task): the worker may hand the next batch
      worker.postMessage({ taken: true });
      for (const event of eventsOf(data)) for (const listener of listeners) listener(event);
    };
    worker.postMessage({ address });
    for (const message of unsent) worker.postMessage(message);
    unsent = [];
    channel = worker;
  };
  // a page the host refuses the bridge to gets no events either
  listen().catch(() => {});
  const transport: BridgeTransport = {
    invoke: async (op, ...args) => {
      if (op === "ssh.send") return sendOnChannel(args[0], args[1]);
      const binding = scope[names.invoke] as (op: string, args: unknown) => Promise<unknown>;
      return decode(await binding(op, encode(args)));
    },
    onEvent: (cb) => {
      listeners.push(cb);
    },
  };
  Object.defineProperty(scope, "velnoraDesktop", {
    value: Object.freeze(install(transport, platformName)),
    enumerable: true,
  });
}
