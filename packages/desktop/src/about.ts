import type { Platform } from "./platform.js";
import type { HostSettings } from "./settings.js";

type AboutSettings = Pick<HostSettings, "webSite" | "releaseNotes">;

/** The macOS About panel's details, set once at start. */
export function setAboutPanel(platform: Platform, settings: AboutSettings): void {
  platform.setAboutPanel({
    applicationName: "Velnora",
    applicationVersion: platform.version,
    website: settings.webSite,
  });
}

/** The system's About panel on macOS; elsewhere a box that also offers the release notes and an update check. */
export async function showAbout(platform: Platform, settings: AboutSettings, checkForUpdates: () => Promise<void>) {
  if (platform.name === "darwin") return platform.showAboutPanel();
  const answer = await platform.showMessageBox({
    type: "info",
    title: "About Velnora",
    message: `Velnora ${platform.version}`,
    detail: `Terminal-centric SSH client + identity manager.\n${settings.webSite}`,
    buttons: ["OK", "What's New", "Check for Updates"],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer === 1) await platform.openExternal(settings.releaseNotes);
  if (answer === 2) await checkForUpdates();
}
