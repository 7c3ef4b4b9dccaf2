/**
 * Chromium has no "app" scheme of ours, so the UI lives on a fixed https origin instead (a secure context, which
 * the vault's cryptography needs). The host speaks of "app://velnora/…" addresses; the two forms map one to one.
 */
export const PAGE_ORIGIN = "https://app.velnora.localhost";
const APP_ORIGIN = "app://velnora";

/** The address Chromium loads for a host address: "app://velnora/x" becomes "https://app.velnora.localhost/x". */
export function toPageUrl(url: string): string {
  return url.startsWith(`${APP_ORIGIN}/`) || url === APP_ORIGIN ? PAGE_ORIGIN + url.slice(APP_ORIGIN.length) : url;
}

/** The host's form of an address Chromium reports: the page origin becomes "app://velnora". */
export function toAppUrl(url: string): string {
  return url.startsWith(`${PAGE_ORIGIN}/`) || url === PAGE_ORIGIN ? APP_ORIGIN + url.slice(PAGE_ORIGIN.length) : url;
}

/** Whether Chromium's request goes to the UI's own origin. */
export function isPageOrigin(url: string): boolean {
  return url === PAGE_ORIGIN || url.startsWith(`${PAGE_ORIGIN}/`);
}
