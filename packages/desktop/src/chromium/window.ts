import type { CDPSession, Page } from "playwright-core";
import type { WebSocket } from "ws";
import { coalesce } from "../coalesce.js";
import { outputBytes, outputGauge } from "../output-gauge.js";
import type { HostEvent, HostWindow, WindowOptions } from "../platform.js";
import { fromChannelMessage, toChannelBatch } from "./wire.js";

/** A host window over one Chromium page; the page may still be coming when the window is made. */
export interface PageWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly page: Promise<Page>;
  /** The origin of the address the host last loaded: only that origin's top frame may use the bridge. */
  loadedOrigin: string | undefined;
  /**
   * The page's event channel has connected; it replaces the one before (the page loaded anew). What the page sends
   * its sessions on it goes to `toSession`.
   */
  connect(socket: WebSocket, toSession: (id: string, frame: unknown) => void): void;
}

type WindowState = "normal" | "maximized" | "minimized";

export function pageWindow(id: number, options: WindowOptions, page: Promise<Page>, onGone: () => void): PageWindow {
  let destroyed = false;
  let state: WindowState = "normal";
  let beforeMinimize: WindowState = "normal";
  /**
   * Events not yet written to the page's channel, in order. They go in batches, one at a time: a batch holds what
   * came while the page took the one before (or, at the least, what came in one turn of the event loop), so that
   * what one session says waits behind one batch of another's, never behind many.
   */
  let queue: HostEvent[] = [];
  let writing = false;
  let socket: WebSocket | undefined;
  /** The session output of the batch the page has not yet said it took; undefined when none is out. */
  let untaken: number | undefined;
  const gauge = outputGauge();
  let cdp: Promise<{ session: CDPSession; windowId: number } | undefined> = Promise.resolve(undefined);

  page.then(
    (p) => {
      p.on("close", () => {
        destroyed = true;
        drop();
        options.onClosed();
        onGone();
      });
      p.on("load", () => options.onDidFinishLoad());
      cdp = prepare(p, options);
    },
    () => {
      destroyed = true;
      drop();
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

  const drop = () => {
    queue = [];
    socket?.terminate();
    socket = undefined;
    gauge.reset();
  };

  /** What was sent to a page that is gone will never be taken: only what is still to go counts. */
  const recount = () => {
    untaken = undefined;
    gauge.reset();
    for (const event of queue) gauge.sent(outputBytes(event));
  };

  const write = () => {
    writing = false;
    // a channel closing belongs to a page that is going; the next one takes what comes meanwhile
    if (destroyed || !socket || socket.readyState !== socket.OPEN || untaken !== undefined || queue.length === 0)
      return;
    const events = coalesce(queue);
    queue = [];
    untaken = 0;
    for (const event of events) untaken += outputBytes(event);
    socket.send(toChannelBatch(events));
  };
  const writeSoon = () => {
    if (writing) return;
    writing = true;
    setImmediate(write);
  };

  const connect = (ws: WebSocket, toSession: (id: string, frame: unknown) => void) => {
    if (destroyed) return ws.terminate();
    socket?.terminate();
    socket = ws;
    recount();
    ws.on("message", (data: Buffer, isBinary) => {
      if (socket !== ws) return;
      const message = fromChannelMessage(data, isBinary);
      if (message) return toSession(message.id, message.frame);
      // an empty message: the page has taken the batch
      if (untaken === undefined) return;
      gauge.taken(untaken);
      untaken = undefined;
      write();
    });
    ws.on("close", () => {
      if (socket !== ws) return;
      socket = undefined;
      recount();
    });
    writeSoon();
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
      queue.push(event);
      gauge.sent(outputBytes(event));
      writeSoon();
    },
    connect,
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
