import { type BridgeTransport, installBridge } from "../bridge-page.js";
import { outputBytes, TAKEN_STEP_BYTES } from "../output-gauge.js";
import type { HostEvent } from "../platform.js";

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
  const names = JSON.stringify({ invoke: INVOKE_BINDING, channel: CHANNEL_BINDING, takenStep: TAKEN_STEP_BYTES });
  const parts = [installBridge.toString(), outputBytes.toString(), JSON.stringify(platformName), names];
  return `(${pageSide.toString()})(${parts.join(", ")});`;
}

type Install = (transport: BridgeTransport, platformName: string) => unknown;

function pageSide(
  install: Install,
  bytesOf: (event: HostEvent) => number,
  platformName: string,
  names: { invoke: string; channel: string; takenStep: number },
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
  const emit = (event: HostEvent) => {
    for (const listener of listeners) listener(event);
  };
  const ids = new TextDecoder();
  const eventOf = (data: string | ArrayBuffer): HostEvent => {
    if (typeof data === "string") return decode(JSON.parse(data)) as HostEvent;
    const idLength = new DataView(data).getUint16(0);
    const sessionId = ids.decode(new Uint8Array(data, 2, idLength));
    return { type: "session-frame", sessionId, frame: { t: "bin", d: new Uint8Array(data, 2 + idLength) } };
  };
  const listen = async () => {
    const channel = new WebSocket(await (scope[names.channel] as () => Promise<string>)());
    channel.binaryType = "arraybuffer";
    let untold = 0;
    channel.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => {
      const event = eventOf(data);
      emit(event);
      untold += bytesOf(event);
      if (untold < names.takenStep) return;
      channel.send(String(untold));
      untold = 0;
    };
  };
  // a page the host refuses the bridge to gets no events either
  listen().catch(() => {});
  const transport: BridgeTransport = {
    invoke: async (op, ...args) => {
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
