import type { DesktopBridge } from "@velnora/protocol";

declare global {
  interface Window {
    velnoraDesktop?: DesktopBridge;
  }
}

/** The desktop program's bridge, or undefined in a plain browser page. */
export function desktopBridge(): DesktopBridge | undefined {
  const bridge = typeof window === "undefined" ? undefined : window.velnoraDesktop;
  return bridge?.isDesktop ? bridge : undefined;
}
