/**
 * The web preview's document: served beside the page (by the desktop program and by the service), framed by the
 * page with scripts only, and handed the previewed text by message once it says it is ready.
 */
export const PREVIEW_PATH = "/preview.html";

/** What the preview document (packages/ui/preview.html, which spells it out) sends its parent when it is ready. */
export const PREVIEW_READY = "velnora-preview-ready";

/**
 * The hash of the preview document's one script, the loader that takes the text and writes it as the document;
 * nothing else may run there (packages/ui/test/preview-document.test.ts checks it against the file).
 */
export const PREVIEW_LOADER_HASH = "sha256-V1vHD9Q1kBOebCgBUzWu9HrcWRK0sBEr/jsq9HrGY5Y=";

/**
 * The preview document's own policy: only its loader runs, so no script of the previewed text does (nor anything it
 * could open, such as a peer connection that no policy of fetches and sockets closes); its inline styles apply,
 * images and fonts come from data only, nothing reaches the network, and only the page may frame it. It is a sandbox
 * even when opened on its own.
 */
export const PREVIEW_CSP = [
  "default-src 'none'",
  `script-src '${PREVIEW_LOADER_HASH}'`,
  "style-src 'unsafe-inline'",
  "img-src data: blob:",
  "font-src data:",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "sandbox allow-scripts",
].join("; ");
