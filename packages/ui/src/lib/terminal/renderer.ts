import { WebglAddon } from "@xterm/addon-webgl";
import type { Session } from "../session/session.js";
import type { Settings } from "../vault/vault-state.js";
import { isMacPlatform } from "./platform.js";
import { type TerminalView, terminalView } from "./terminal-view.js";
import { webglRendererName } from "./webgl-probe.js";

export type RendererChoice = "webgl" | "dom";

/** Drivers that draw WebGL on the CPU, by the names they give: there WebGL is several times slower than the DOM. */
const SOFTWARE_WEBGL = /swiftshader|llvmpipe|softpipe|basic render driver/i;

/**
 * The renderer for a platform and the `renderer` setting: "webgl" and "dom" as they are; "auto" (or nothing)
 * draws with the DOM on Android and macOS, where a GPU context per terminal costs too much, and where
 * `webglRenderer` (the driver WebGL names, null when unknown) draws in software; WebGL elsewhere.
 */
export function chooseRenderer(
  platform: "web" | "android" | "ios",
  preference: unknown,
  isMac: boolean,
  webglRenderer: string | null,
): RendererChoice {
  if (preference === "webgl" || preference === "dom") return preference;
  if (platform === "android" || isMac) return "dom";
  return webglRenderer !== null && SOFTWARE_WEBGL.test(webglRenderer) ? "dom" : "webgl";
}

/** This page's renderer by the settings; the desktop program counts as the web platform. */
export const currentRenderer = (settings: Settings): RendererChoice =>
  chooseRenderer("web", settings.renderer, isMacPlatform(), webglRendererName());

function dropWebgl(live: TerminalView): void {
  try {
    live.webgl?.dispose();
  } catch {
    // the add-on may already be gone with its context
  }
  live.webgl = null;
}

/**
 * Switches an opened terminal to the chosen renderer. WebGL that cannot load, or whose context is lost later,
 * leaves the widget on its DOM renderer; WebGL is tried again the next time a renderer is applied.
 */
export function applyRenderer(session: Session, choice: RendererChoice): void {
  const live = session.use(terminalView);
  if (!live.opened) return;
  if (choice === "dom") {
    dropWebgl(live);
    console.log("[term] renderer: dom");
    return;
  }
  if (live.webgl) return;
  let addon: WebglAddon | null = null;
  try {
    addon = new WebglAddon();
    const loaded = addon;
    loaded.onContextLoss(() => {
      console.log("[term] webgl context lost → DOM renderer");
      if (live.webgl === loaded) dropWebgl(live);
      else loaded.dispose();
    });
    session.term.loadAddon(loaded);
    live.webgl = loaded;
    console.log("[term] renderer: webgl");
  } catch {
    try {
      addon?.dispose();
    } catch {
      // nothing was set up
    }
    live.webgl = null;
    console.log("[term] renderer: dom (webgl unavailable)");
  }
}
