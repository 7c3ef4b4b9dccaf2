import type { CDPSession, Page } from "playwright-core";
import type { HostEvent, HostWindow, WindowOptions } from "../platform.js";
import { EVENT_ENTRY } from "./page-script.js";
import { toWire } from "./wire.js";

/** A host window over one Chromium page; the page may still be coming when the window is made. */
export interface PageWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly page: Promise<Page>;
  /** The origin of the address the host last loaded: only that origin's top frame may use the bridge. */
  loadedOrigin: string | undefined;
}

type WindowState = "normal" | "maximized" | "minimized";

/** Session output queued for the page above which the sessions are held, and below which they go on. */
const BEHIND_HIGH_BYTES = 1024 * 1024;
const BEHIND_LOW_BYTES = 256 * 1024;

/** The bytes of terminal output an event carries. */
function outputBytes(event: HostEvent): number {
  if (event.type !== "session-frame") return 0;
  const frame = event.frame as { t?: unknown; d?: unknown };
  return frame.t === "bin" && frame.d instanceof Uint8Array ? frame.d.byteLength : 0;
}

export function pageWindow(id: number, options: WindowOptions, page: Promise<Page>, onGone: () => void): PageWindow {
  let destroyed = false;
  let state: WindowState = "normal";
  let beforeMinimize: WindowState = "normal";
  let pending: unknown[] = [];
  let pendingBytes = 0;
  /** output sent to the page and not yet taken by it */
  let queuedBytes = 0;
  let caughtUp: (() => void)[] = [];
  const release = () => {
    for (const resolve of caughtUp) resolve();
    caughtUp = [];
  };
  let flushing = false;
  let cdp: Promise<{ session: CDPSession; windowId: number } | undefined> = Promise.resolve(undefined);

  page.then(
    (p) => {
      p.on("close", () => {
        destroyed = true;
        options.onClosed();
        onGone();
      });
      p.on("load", () => options.onDidFinishLoad());
      cdp = prepare(p, options);
    },
    () => {
      destroyed = true;
      release();
      onGone();
    },
  );

  const setState = (next: WindowState) => {
    if (destroyed) return;
    const wasMaximized = state === "maximized";
    if (next === "minimized" && state !== "minimized") beforeMinimize = state;
    state = next;
    void cdp.then((c) =>
      c?.session
        .send("Browser.setWindowBounds", { windowId: c.windowId, bounds: { windowState: next } })
        .catch(() => {}),
    );
    if (wasMaximized !== (next === "maximized") && next !== "minimized") options.onMaximizeChange(next === "maximized");
  };

  // events go out in order, in batches: one evaluate carries everything queued while the previous one ran
  const flush = async () => {
    flushing = true;
    const p = await page.catch(() => undefined);
    while (p && pending.length > 0 && !destroyed) {
      const batch = pending;
      const batchBytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      await p
        .evaluate(
          ({ entry, events }) => (globalThis as unknown as Record<string, (e: unknown[]) => void>)[entry]?.(events),
          { entry: EVENT_ENTRY, events: batch },
        )
        .catch(() => {});
      queuedBytes -= batchBytes;
      if (queuedBytes < BEHIND_LOW_BYTES) release();
    }
    pending = [];
    queuedBytes -= pendingBytes;
    pendingBytes = 0;
    release();
    flushing = false;
  };

  return {
    id,
    options,
    page,
    loadedOrigin: undefined,
    minimize: () => setState("minimized"),
    maximize: () => setState("maximized"),
    unmaximize: () => setState("normal"),
    restore: () => setState(state === "minimized" ? beforeMinimize : state),
    isMaximized: () => state === "maximized",
    isMinimized: () => state === "minimized",
    focus: () => {
      void page.then((p) => p.bringToFront()).catch(() => {});
    },
    close: () => {
      void page.then((p) => p.close()).catch(() => {});
    },
    isDestroyed: () => destroyed,
    send: (event: HostEvent) => {
      if (destroyed) return;
      const bytes = outputBytes(event);
      pending.push(toWire(event));
      pendingBytes += bytes;
      queuedBytes += bytes;
      if (!flushing) void flush();
    },
    behind: () =>
      !destroyed && queuedBytes > BEHIND_HIGH_BYTES
        ? new Promise<void>((resolve) => caughtUp.push(resolve))
        : undefined,
  };
}

/** Size and background of the page's browser window (best effort: a headless browser may refuse some). */
async function prepare(page: Page, options: WindowOptions) {
  try {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session
      .send("Browser.setWindowBounds", { windowId, bounds: { width: options.width, height: options.height } })
      .catch(() => {});
    if (/^#[0-9a-f]{6}$/i.test(options.backgroundColor)) {
      const part = (at: number) => Number.parseInt(options.backgroundColor.slice(at, at + 2), 16);
      const [r, g, b] = [part(1), part(3), part(5)];
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch(() => {});
    }
    return { session, windowId };
  } catch {
    return undefined;
  }
}
