import type { HostEvent } from "./platform.js";

/**
 * Session output queued for the page above which the sessions are held, and below which they go on. What is
 * queued is what any other session's output waits behind, so it is kept to a few milliseconds of a terminal's
 * drawing. A page that tells what it took in steps (the Electron preload) tells it in steps no larger than the
 * lower mark, so that it is always let go.
 */
const BEHIND_HIGH_BYTES = 256 * 1024;
const BEHIND_LOW_BYTES = 64 * 1024;

/** The bytes of session output an event carries: terminal bytes, or a file chunk's text. */
export function outputBytes(event: HostEvent): number {
  if (event.type !== "session-frame") return 0;
  const frame = event.frame as { t?: unknown; d?: unknown; m?: { data?: unknown } };
  if (frame.t === "bin") return ArrayBuffer.isView(frame.d) ? frame.d.byteLength : 0;
  return typeof frame.m?.data === "string" ? frame.m.data.length : 0;
}

/** How far one window's page is behind on the session output sent to it. */
export interface OutputGauge {
  /** Output handed towards the page. */
  sent(bytes: number): void;
  /** Output the page has taken. */
  taken(bytes: number): void;
  /** Settles the moment the page has caught up; undefined when it is not behind. */
  behind(): Promise<void> | undefined;
  /** The page is gone or has started anew: what was sent to it will never be taken, so nobody waits for it. */
  reset(): void;
}

export function outputGauge(): OutputGauge {
  let queued = 0;
  let caughtUp: (() => void)[] = [];
  const release = () => {
    for (const resolve of caughtUp) resolve();
    caughtUp = [];
  };
  return {
    sent: (bytes) => {
      queued += bytes;
    },
    taken: (bytes) => {
      queued = Math.max(0, queued - bytes);
      if (queued < BEHIND_LOW_BYTES) release();
    },
    behind: () => (queued > BEHIND_HIGH_BYTES ? new Promise<void>((resolve) => caughtUp.push(resolve)) : undefined),
    reset: () => {
      queued = 0;
      release();
    },
  };
}
