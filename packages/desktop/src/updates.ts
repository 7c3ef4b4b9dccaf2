import { errorText } from "@velnora/protocol";
import type { Platform } from "./platform.js";

export type Log = Pick<Console, "warn" | "error">;

/** Lets the updater download by itself and offers a restart once an update is in; its errors are only logged. */
export function startUpdater(platform: Platform, log: Log): void {
  const updater = platform.updater;
  if (!updater) return;
  try {
    updater.start({
      onDownloaded: () => void offerRestart(platform),
      onError: (err) => log.error("[update] check failed:", errorText(err)),
    });
  } catch (err) {
    log.warn("[update] the updater could not start:", errorText(err));
  }
}

async function offerRestart(platform: Platform): Promise<void> {
  const answer = await platform.showMessageBox({
    type: "info",
    message: "A new version of Velnora is ready.",
    detail: "Restart to apply the update.",
    buttons: ["Restart now", "Later"],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 0) platform.updater?.quitAndInstall();
}

/** A check asked for by the user (interactive) tells what it found; a silent one shows nothing at all. */
export async function checkForUpdates(platform: Platform, interactive: boolean, log: Log): Promise<void> {
  const info = (message: string) => platform.showMessageBox({ type: "info", message, buttons: ["OK"] });
  const updater = platform.updater;
  if (!updater || !platform.isPackaged) {
    if (interactive) await info("Updates are only available in the installed app.");
    return;
  }
  let found: boolean;
  try {
    found = await updater.check();
  } catch (err) {
    log.error("[update] check failed:", errorText(err));
    if (interactive)
      await platform.showMessageBox({
        type: "warning",
        message: "Update check failed",
        detail: errorText(err),
        buttons: ["OK"],
      });
    return;
  }
  if (!found && interactive) await info("You're on the latest version.");
}
