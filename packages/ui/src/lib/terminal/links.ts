import { desktopBridge } from "../desktop-bridge.js";

const WEB_PROTOCOLS = new Set(["http:", "https:"]);

/** Opens an http or https link from the terminal: in the system browser from the desktop program, else a new tab. */
export function openTerminalLink(uri: string): void {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return;
  }
  if (!WEB_PROTOCOLS.has(url.protocol)) return;
  const bridge = desktopBridge();
  if (bridge) void bridge.openExternal(url.href).catch(() => {});
  else window.open(url.href, "_blank", "noopener");
}
