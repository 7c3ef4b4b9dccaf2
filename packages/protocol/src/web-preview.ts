/**
 * The web preview's document: served beside the page (by the desktop program and by the service), framed by the
 * page with scripts only, and handed the previewed text by message once it says it is ready.
 */
export const PREVIEW_PATH = "/preview.html";

/** What the preview document sends its parent when it is ready for the text. */
export const PREVIEW_READY = "velnora-preview-ready";

/**
 * The preview document's own policy: its inline scripts and styles run, images and fonts come from data only,
 * nothing reaches the network, and only the page may frame it. It is a sandbox even when opened on its own.
 */
export const PREVIEW_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "sandbox allow-scripts",
].join("; ");
