import { tunnelsStore } from "../tunnels/tunnels-store.js";

/**
 * Stops every port forward through a host and clears their "running" marks; only the desktop program has any. A
 * bridge that is going away stops nothing more, and says nothing.
 */
export function stopHostTunnels(hostId: string): void {
  tunnelsStore
    .getState()
    .stopForHost(hostId)
    .catch(() => {});
}
