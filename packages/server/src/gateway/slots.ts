import type { Socket } from "node:net";

/**
 * Gateway sessions per account on this instance. A slot is taken before the WebSocket upgrade, on the connection
 * that asks for it, and freed when that connection closes, however the session ends.
 */
export function accountSlots(max: number) {
  const held = new Map<string, Set<Socket>>();
  return {
    /** False when the account already holds `max` slots. */
    take(accountId: string, connection: Socket): boolean {
      const mine = held.get(accountId) ?? new Set<Socket>();
      if (mine.size >= max) return false;
      // a connection that already closed cannot be upgraded and would never free its slot
      if (connection.destroyed) return true;
      mine.add(connection);
      held.set(accountId, mine);
      connection.once("close", () => {
        mine.delete(connection);
        if (mine.size === 0 && held.get(accountId) === mine) held.delete(accountId);
      });
      return true;
    },
  };
}
