import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BrowserWindow, ipcMain } from "electron";
import { createHost } from "../host.js";
import { hostSettings } from "../settings.js";
import { HANDED_OVER, startupLines } from "../startup-lines.js";
import { INVOKE_CHANNEL, replyOf } from "./ipc.js";
import { electronPlatform } from "./platform.js";
import { loadUpdater } from "./updater.js";

// Electron emits "ready" only once this module has finished, awaits included, so the updater is loaded in time
const here = dirname(fileURLToPath(import.meta.url));
const settings = hostSettings(process.env, resolve(here, "../../webdist"));
const updater = await loadUpdater(settings.updateFeed);
const platform = electronPlatform({ preload: join(here, "preload.cjs"), updater });
const host = createHost(platform, settings);
if (host.engine) {
  platform.onReady(() => {
    const run = { shell: "Electron", headless: false, pageOrigin: "app://velnora" };
    for (const line of startupLines(settings, { ...run, built: existsSync(settings.uiDir), pid: process.pid }))
      console.log(line);
  });
} else {
  console.log(HANDED_OVER);
}

ipcMain.handle(INVOKE_CHANNEL, (event, op: unknown, args: unknown) => {
  // only the window's own top frame holds the bridge
  const win = BrowserWindow.fromWebContents(event.sender);
  const fromTopFrame = event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
  return replyOf(async () => {
    if (!win || !fromTopFrame) throw new Error("This page cannot use the desktop bridge.");
    return host.invoke(win.id, String(op), Array.isArray(args) ? args : []);
  });
});
