import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hostSettings } from "../settings.js";
import { HANDED_OVER, startupLines } from "../startup-lines.js";
import { launchChromiumDesktop } from "./launch.js";
import { PAGE_ORIGIN } from "./origin.js";

// The desktop program over Debian's Chromium: `node dist/chromium/main.js [--headless] [app.velnora://…]`.
// Headless when asked, or when there is no display to show a window on.
const packageDir = fileURLToPath(new URL("../../", import.meta.url));
const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string };
const argv = process.argv.slice(2);
const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");

const headless = argv.includes("--headless") || !process.env.DISPLAY;
const uiDir = join(packageDir, "webdist");
const browser = process.env.VELNORA_CHROMIUM || "/usr/bin/chromium";
const { platform, host } = launchChromiumDesktop({
  argv,
  version,
  headless,
  executablePath: browser,
  userDataDir: process.env.VELNORA_USER_DATA || join(configHome, "Velnora"),
  uiDir,
  desktopDirs: { dataHome, configHome },
  // a development run: the running node and this script handle the addresses
  handlerCommand: [process.execPath, fileURLToPath(import.meta.url)],
});
if (host.engine) {
  platform.onReady(() => {
    const lines = startupLines(hostSettings(process.env, uiDir), {
      shell: `Chromium (${browser})`,
      headless,
      pageOrigin: PAGE_ORIGIN,
      built: existsSync(uiDir),
      pid: process.pid,
    });
    for (const line of lines) console.log(line);
  });
} else {
  console.log(HANDED_OVER);
}
// a stop signal ends the program as closing its windows does: forwards, then sessions, then the browser and the lock
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    const windows = platform.windows();
    for (const win of windows) win.close();
    if (windows.length === 0) platform.quit();
  });
}
await platform.stopped;
