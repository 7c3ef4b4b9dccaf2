import { tunnelsStore } from "../tunnels/tunnels-store.js";

/** Stops every port forward through a host and clears their "running" marks; only the desktop program has any. */
export function stopHostTunnels(hostId: string): void {
  try {
    tunnelsStore
      .getState()
      .stopForHost(hostId)
      .catch(() => {});
  } catch {
    // a bridge that is going away stops nothing more
  }
}
