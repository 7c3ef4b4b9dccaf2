import { errorText } from "@velnora/protocol";
import type { Updater } from "../platform.js";

/**
 * electron-updater behind `Updater`, reading the generic feed at `feedUrl` and downloading by itself.
 * Undefined, with a warning, when it cannot be loaded: the program then runs without updates.
 */
export async function loadUpdater(feedUrl: string): Promise<Updater | undefined> {
  try {
    const mod = await import("electron-updater");
    const autoUpdater = mod.autoUpdater ?? (mod as unknown as { default: typeof mod }).default.autoUpdater;
    autoUpdater.setFeedURL({ provider: "generic", url: feedUrl });
    autoUpdater.autoDownload = true;
    return {
      start({ onDownloaded, onError }) {
        autoUpdater.on("update-downloaded", () => onDownloaded());
        autoUpdater.on("error", (err: Error) => onError(err));
      },
      async check() {
        const result = await autoUpdater.checkForUpdates();
        return result?.isUpdateAvailable ?? false;
      },
      quitAndInstall() {
        autoUpdater.quitAndInstall();
      },
    };
  } catch (err) {
    console.warn("[update] updater unavailable:", errorText(err));
    return undefined;
  }
}
