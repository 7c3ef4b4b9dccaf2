/** The host's start-up settings: fixed addresses of the program and the few an environment may change. */
export interface HostSettings {
  /** The product's web site (menu and About). */
  webSite: string;
  /** The release-notes page ("What's New"). */
  releaseNotes: string;
  /** The updater's generic feed. */
  updateFeed: string;
  /** The cloud service's origin, as the desktop page is built with it (VELNORA_SERVICE). */
  service: string;
  /** The cloud service's domain: the page may reach it and every host under it over https and wss. */
  serviceDomain: string;
  /** A service named with plain http (a local one): the page may reach exactly that origin, over http and ws. */
  plainServiceOrigins: string[];
  /** The folder of the UI's page files. */
  uiDir: string;
  /** The entry page of the UI on the program's own scheme. */
  uiAddress: string;
  /** The development override: when set, the window loads this address instead. */
  devUrl: string | undefined;
  /** The scheme the sign-in callback returns on. */
  callbackScheme: string;
  /** How long after the window is made the silent update check runs. */
  firstUpdateCheckMs: number;
}

export const UI_ADDRESS = "app://velnora/index.html";
export const CALLBACK_SCHEME = "app.velnora";
export const FIRST_UPDATE_CHECK_MS = 4000;

/** The service when VELNORA_SERVICE names none: the one `npm start` runs; the page's build has the same default. */
const DEFAULT_SERVICE = "http://127.0.0.1:8080";

/** Reads VELNORA_SERVICE (the service's origin) and VELNORA_URL (the development override). */
export function hostSettings(env: Record<string, string | undefined>, uiDir: string): HostSettings {
  const service = (env.VELNORA_SERVICE || DEFAULT_SERVICE).replace(/\/+$/, "");
  return {
    webSite: "https://velnora.app",
    releaseNotes: "https://velnora.app/releases",
    updateFeed: "https://velnora.app/updates",
    service,
    serviceDomain: serviceDomain(service),
    plainServiceOrigins: new URL(service).protocol === "http:" ? [new URL(service).origin] : [],
    uiDir,
    uiAddress: UI_ADDRESS,
    devUrl: env.VELNORA_URL || undefined,
    callbackScheme: CALLBACK_SCHEME,
    firstUpdateCheckMs: FIRST_UPDATE_CHECK_MS,
  };
}

function serviceDomain(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`VELNORA_SERVICE must be an http or https address, not "${origin}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`VELNORA_SERVICE must be an http or https address, not "${origin}".`);
  return url.hostname;
}
