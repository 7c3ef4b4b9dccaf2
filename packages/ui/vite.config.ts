import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// Two builds of one page:
//   web      served by the service itself, so its service base is empty (the page's own origin);
//   desktop  served by the desktop program from its own files, so it names the service (VELNORA_SERVICE).
// VELNORA_UI_OUT puts a build elsewhere (tests build a desktop page for a service on a port of their own).
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** The service `npm start` runs; the desktop program's own default (DEFAULT_SERVICE in packages/desktop) is the same. */
const DEFAULT_SERVICE = "http://127.0.0.1:8080";
/** The program's version, kept in the workspace's package.json. */
const VERSION: string = JSON.parse(readFileSync(here("../../package.json"), "utf8")).version;

/** The web preview's document, copied beside the page as it is (its one inline script must stay inline). */
const previewDocument: Plugin = {
  name: "velnora-preview-document",
  generateBundle() {
    this.emitFile({ type: "asset", fileName: "preview.html", source: readFileSync(here("preview.html"), "utf8") });
  },
};

export default defineConfig(({ mode }) => {
  const desktop = mode === "desktop";
  const serviceBase = desktop ? (process.env.VELNORA_SERVICE || DEFAULT_SERVICE).replace(/\/+$/, "") : "";
  const webOrigin = (process.env.VELNORA_WEB_ORIGIN || serviceBase).replace(/\/+$/, "");
  const outDir = process.env.VELNORA_UI_OUT || (desktop ? here("../desktop/webdist") : here("webdist"));
  return {
    root: here("."),
    publicDir: false,
    plugins: [previewDocument],
    logLevel: "warn",
    define: {
      "import.meta.env.VELNORA_SERVICE_BASE": JSON.stringify(serviceBase),
      "import.meta.env.VELNORA_WEB_ORIGIN": JSON.stringify(webOrigin),
      "import.meta.env.VELNORA_VERSION": JSON.stringify(VERSION),
      // test builds only: the page's stores reachable from a browser test (VELNORA_TEST_HOOKS=1)
      "import.meta.env.VELNORA_TEST_HOOKS": JSON.stringify(process.env.VELNORA_TEST_HOOKS === "1"),
    },
    resolve: { alias: { "@velnora/protocol": here("../protocol/src/index.ts") } },
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 2000 },
  };
});
