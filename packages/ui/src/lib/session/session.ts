import type { FitAddon } from "@xterm/addon-fit";
import type { SerializeAddon } from "@xterm/addon-serialize";
import type { Terminal } from "@xterm/xterm";
import type { TelnetCodec } from "../../rules/telnet/telnet-codec.js";
import type { SerialSocket } from "../serial/serial-socket.js";
import type { SessionSocket } from "../transports/session-socket.js";
import { createDisposables, type Disposable, type Disposables } from "./disposables.js";

export type SessionProtocol = "ssh" | "telnet" | "serial";

/**
 * A feature that attaches to a session, as the terminal widget's own add-ons attach to a terminal: `activate`
 * builds its part for one session, and that part's `dispose` runs when the session ends. One add-on object gives
 * one part per session.
 */
export interface SessionAddon<T extends Disposable> {
  activate(session: Session): T;
}

/** What a session is made of; the assembler builds these, the session owns them from then on. */
export interface SessionParts {
  id: string;
  hostId: string;
  protocol: SessionProtocol;
  /** the pane's lasting key: its stored screen and saved-layout entry */
  paneKey: string;
  term: Terminal;
  fit: FitAddon;
  serialize: SerializeAddon;
  ws: SessionSocket;
  /** a serial console's port, which is also `ws` */
  serial?: SerialSocket;
  /** the telnet protocol state of a telnet session; a reconnect starts a new one */
  telnet?: TelnetCodec;
  /** user@host of every jump step in dialling order, then of the target */
  hopPath: readonly string[];
}

/**
 * One open pane's session. It owns its terminal, its transport and everything started for it: each of those
 * registers its undo with `own`, and `dispose` undoes all of it, newest first.
 */
export interface Session extends Readonly<SessionParts> {
  /** the add-on's part on this session, activated on first use */
  use<T extends Disposable>(addon: SessionAddon<T>): T;
  /** registers an undo step, run when the session is disposed (at once when it already is) */
  own(undo: Disposable | (() => void)): void;
  readonly disposed: boolean;
  dispose(): void;
}

/** A session over its parts; the terminal is disposed last, after every add-on and the transport. */
export function createSession(parts: SessionParts): Session {
  const disposables: Disposables = createDisposables();
  const addons = new Map<SessionAddon<Disposable>, Disposable>();
  disposables.add(() => parts.term.dispose());
  const session: Session = {
    ...parts,
    use<T extends Disposable>(addon: SessionAddon<T>): T {
      const known = addons.get(addon);
      if (known) return known as T;
      const part = addon.activate(session);
      addons.set(addon, part);
      disposables.add(part);
      return part;
    },
    own: (undo) => disposables.add(undo),
    get disposed() {
      return disposables.disposed;
    },
    dispose: () => disposables.dispose(),
  };
  return session;
}
