import { liveSession, unregisterLive } from "./registry.js";

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // teardown goes on with the next step
  }
}

/**
 * Ends a session's live half: out of the registry, its screen timer cleared, the transport's handlers detached
 * before it is closed (so closing shows no banner and changes no status), then the terminal disposed.
 */
export function disposeSession(id: string): void {
  const live = liveSession(id);
  if (!live) return;
  unregisterLive(id);
  if (live.persistTimer) clearTimeout(live.persistTimer);
  live.persistTimer = null;
  const { ws } = live;
  ws.onclose = null;
  // a socket closed while still opening reports an error; it is answered here, by nobody
  ws.onerror = () => {};
  ws.onmessage = null;
  ws.onopen = null;
  quietly(() => ws.close());
  quietly(() => live.webgl?.dispose());
  quietly(() => live.term.dispose());
}
