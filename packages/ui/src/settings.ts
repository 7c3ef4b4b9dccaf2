/** Settings fixed when the page is built (see vite.config.ts); empty when unset, as in unit tests. */
const env = import.meta.env as Record<string, string | undefined>;

/** The cloud service's base address; empty means the page's own origin (the service serves the browser build). */
export const serviceBase: string = env.VELNORA_SERVICE_BASE ?? "";

/** The service's public web address, under which the published key lists live. */
export const webOrigin: string = env.VELNORA_WEB_ORIGIN ?? "";

/** This build's version, shown wherever the installed version cannot be asked of the desktop program. */
export const BUILD_VERSION: string = env.VELNORA_VERSION ?? "";

/** Where "Update" sends a desktop user. */
export const DOWNLOAD_PAGE = "https://velnora.app/download";

/** The desktop program's sign-in callback address. */
export const CALLBACK_URL = "app.velnora://callback";

/** The namespace of the key-list signatures and of the signer's principal; the service's own fixed text. */
export const KEYLIST_NAMESPACE = "velnora-id";
