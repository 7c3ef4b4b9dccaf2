import { desktopBridge } from "../desktop-bridge.js";

/** Stops every port forward through a host; only the desktop program has any. */
export function stopHostTunnels(hostId: string): void {
  const forwards = desktopBridge()?.portForward;
  if (!forwards) return;
  try {
    forwards.stopForHost(hostId).catch(() => {});
  } catch {
    // a bridge that is going away stops nothing more
  }
}
