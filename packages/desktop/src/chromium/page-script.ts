import { type BridgeTransport, installBridge } from "../bridge-page.js";
import type { HostEvent } from "../platform.js";

/** The name of the binding the page calls (exposeBinding) and of the page's event entry (page.evaluate). */
export const INVOKE_BINDING = "__velnoraInvoke";
export const EVENT_ENTRY = "__velnoraEvents";

/**
 * The init script of every page: the page's half of the byte-array codec (see wire.ts), a transport over the
 * binding and the event entry, and `installBridge` building `velnoraDesktop` over it. Both functions are injected
 * as source text, so neither may use anything outside its own body. Chromium runs it in every frame; it installs
 * nothing but in the top one, so a frame inside the page (a web preview) never sees the bridge.
 */
export function bridgeInitScript(platformName: string): string {
  const names = JSON.stringify({ invoke: INVOKE_BINDING, events: EVENT_ENTRY });
  return `(${pageSide.toString()})(${installBridge.toString()}, ${JSON.stringify(platformName)}, ${names});`;
}

type Install = (transport: BridgeTransport, platformName: string) => unknown;

function pageSide(install: Install, platformName: string, names: { invoke: string; events: string }): void {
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
  Object.defineProperty(scope, names.events, {
    value: (batch: unknown[]) => {
      for (const event of batch) {
        const decoded = decode(event) as HostEvent;
        for (const listener of listeners) listener(decoded);
      }
    },
  });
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
