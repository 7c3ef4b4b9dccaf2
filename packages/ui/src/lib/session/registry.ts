import type { Session } from "./session.js";

/** The workspace's live sessions by id: the terminals and transports behind its records. */
export interface SessionRegistry {
  get(id: string): Session | undefined;
  all(): Session[];
  add(session: Session): void;
  remove(id: string): boolean;
}

export function createSessionRegistry(): SessionRegistry {
  const live = new Map<string, Session>();
  return {
    get: (id) => live.get(id),
    all: () => [...live.values()],
    add: (session) => void live.set(session.id, session),
    remove: (id) => live.delete(id),
  };
}
