import { deviceLabel } from "../api/device.js";
import { desktopBridge } from "./desktop-bridge.js";

/** How this page names its device: the system from the user agent, and whether it runs in the desktop program. */
export function thisDeviceLabel(): string {
  return deviceLabel(navigator.userAgent, {
    desktop: desktopBridge() !== undefined,
    standalone: matchMedia("(display-mode: standalone)").matches,
  });
}
