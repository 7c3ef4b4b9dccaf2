import type { BundleAnswer } from "../bundle-types.js";

const PAGE = `<!doctype html><meta charset="utf-8"><title>Velnora</title>
<body style="background:#0b1311;color:#d8e6e1;font:16px system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0">
<p>The Velnora interface is not built yet. Build it into packages/desktop/webdist and start again.</p>`;

/** What every UI address answers while the built UI folder is missing. */
export function placeholderAnswer(): BundleAnswer {
  return {
    status: 200,
    headers: {
      "content-type": "text/html",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    },
    body: new TextEncoder().encode(PAGE),
  };
}
