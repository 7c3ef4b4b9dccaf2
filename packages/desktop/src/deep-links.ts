import type { Platform } from "./platform.js";

/** Addresses that the sign-in callback and other links hand to the program. */
export const DEEP_LINK_PREFIX = "app.velnora://";

export function isDeepLink(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(DEEP_LINK_PREFIX);
}

/** The first deep link among a launch's arguments. */
export function deepLinkIn(argv: readonly unknown[]): string | undefined {
  return argv.find(isDeepLink);
}

/** Hands a link to the first window's page, restoring and focusing the window; with no window or no link, nothing. */
export function deliverDeepLink(platform: Pick<Platform, "windows">, url: string | undefined): void {
  const window = platform.windows().find((w) => !w.isDestroyed());
  if (!window || !url) return;
  if (window.isMinimized()) window.restore();
  window.focus();
  window.send({ type: "open-url", url });
}
