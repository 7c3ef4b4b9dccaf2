import type { ServerFrame } from "@velnora/protocol";
import type { HostKeyPins } from "./host-keys.js";
import { NativeSession, type SessionOptions } from "./native-session.js";

/** The registry of native sessions, one per session id that a page opened. */
export class NativeSshGateway {
  readonly sessions = new Map<string, NativeSession>();

  constructor(
    readonly hostKeys: HostKeyPins,
    private readonly options: SessionOptions = {},
  ) {}

  /** Opens a session under `id`, destroying one that is already open under it first. */
  open(id: string, send: (frame: ServerFrame) => void): void {
    this.close(id);
    this.sessions.set(id, new NativeSession(send, this.hostKeys, this.options));
  }

  /** Passes a frame to its session; frames for ids that are not open are dropped. */
  handle(id: string, frame: unknown): void {
    this.sessions.get(id)?.handle(frame);
  }

  close(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.destroy();
  }

  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }
}
