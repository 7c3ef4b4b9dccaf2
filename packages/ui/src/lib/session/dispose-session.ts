import type { SessionRegistry } from "./registry.js";

/** Ends a session's live half: out of the registry, then everything it started undone, newest first. */
export function disposeSession(sessions: SessionRegistry, id: string): void {
  const session = sessions.get(id);
  if (!session) return;
  sessions.remove(id);
  session.dispose();
}
