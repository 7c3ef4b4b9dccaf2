import type { HostEvent } from "./platform.js";

/** A run of one session's terminal bytes is joined up to this size: each message costs the page a task of its own. */
export const COALESCED_BYTES = 64 * 1024;

const terminalBytes = (event: HostEvent): Uint8Array | undefined => {
  if (event.type !== "session-frame") return undefined;
  const frame = event.frame as { t?: unknown; d?: unknown };
  return frame.t === "bin" && frame.d instanceof Uint8Array ? frame.d : undefined;
};

/**
 * The events in the same order, each run of one session's terminal bytes that follow one another joined into one
 * frame (of at most `COALESCED_BYTES`, or one frame that was larger alone). The shell's output comes in SSH packets
 * of a few KiB; the page would pay for each as an event.
 */
export function coalesce(events: HostEvent[]): HostEvent[] {
  const out: HostEvent[] = [];
  let run: { sessionId: string; parts: Uint8Array[]; bytes: number } | undefined;
  const endRun = () => {
    if (!run) return;
    let d = run.parts[0] as Uint8Array;
    if (run.parts.length > 1) {
      d = new Uint8Array(run.bytes);
      let at = 0;
      for (const part of run.parts) {
        d.set(part, at);
        at += part.byteLength;
      }
    }
    out.push({ type: "session-frame", sessionId: run.sessionId, frame: { t: "bin", d } });
    run = undefined;
  };
  for (const event of events) {
    const d = terminalBytes(event);
    if (!d || event.type !== "session-frame") {
      endRun();
      out.push(event);
      continue;
    }
    if (run && (run.sessionId !== event.sessionId || run.bytes + d.byteLength > COALESCED_BYTES)) endRun();
    run ??= { sessionId: event.sessionId, parts: [], bytes: 0 };
    run.parts.push(d);
    run.bytes += d.byteLength;
  }
  endRun();
  return out;
}
