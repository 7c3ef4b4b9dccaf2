import type { CDPSession, Page } from "playwright-core";
import { outputBytes, outputGauge } from "../output-gauge.js";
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

export function pageWindow(id: number, options: WindowOptions, page: Promise<Page>, onGone: () => void): PageWindow {
  let destroyed = false;
  let state: WindowState = "normal";
  let beforeMinimize: WindowState = "normal";
  let pending: unknown[] = [];
  let pendingBytes = 0;
  const gauge = outputGauge();
  let flushing = false;
  let cdp: Promise<{ session: CDPSession; windowId: number } | undefined> = Promise.resolve(undefined);

  page.then(
    (p) => {
      p.on("close", () => {
        destroyed = true;
        gauge.reset();
        options.onClosed();
        onGone();
      });
      p.on("load", () => options.onDidFinishLoad());
      cdp = prepare(p, options);
    },
    () => {
      destroyed = true;
      gauge.reset();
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
      gauge.taken(batchBytes);
    }
    pending = [];
    gauge.taken(pendingBytes);
    pendingBytes = 0;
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
      gauge.sent(bytes);
      if (!flushing) void flush();
    },
    behind: () => (destroyed ? undefined : gauge.behind()),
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
