import type { ServerFrame, ServerMsg } from "@velnora/protocol";
import type { FakeWindow } from "../src/fake-platform.js";

// What the host sent a fake window for one session: its frames, its control messages and its output as text.

export const framesOf = (w: FakeWindow, id: string): ServerFrame[] =>
  w.sent.flatMap((e) => (e.type === "session-frame" && e.sessionId === id ? [e.frame as ServerFrame] : []));
export const messagesOf = (w: FakeWindow, id: string): ServerMsg[] =>
  framesOf(w, id).flatMap((f) => (f.t === "json" ? [f.m] : []));
export const outputOf = (w: FakeWindow, id: string) =>
  Buffer.concat(framesOf(w, id).flatMap((f) => (f.t === "bin" ? [f.d] : []))).toString("utf8");
