import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const HANDLER_FILE = "velnora-url-handler.desktop";

/** An argument of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
function execArg(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** The desktop's folders: $XDG_DATA_HOME (desktop entries) and $XDG_CONFIG_HOME (mimeapps.list, the defaults). */
export interface DesktopDirs {
  dataHome: string;
  configHome: string;
}

/**
 * Makes this program the desktop's handler of `scheme` addresses: a desktop entry under the data folder's
 * applications whose Exec line is `command` and the address, named the default for the scheme with xdg-mime
 * (run without a shell; a desktop without xdg-mime keeps the entry and no default).
 */
export async function registerSchemeHandler(dirs: DesktopDirs, scheme: string, command: string[]): Promise<void> {
  const dir = join(dirs.dataHome, "applications");
  await mkdir(dir, { recursive: true });
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velnora",
    `Exec=${command.map(execArg).join(" ")} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
  await writeFile(join(dir, HANDLER_FILE), entry);
  await new Promise<void>((resolve) => {
    const child = spawn("xdg-mime", ["default", HANDLER_FILE, `x-scheme-handler/${scheme}`], {
      stdio: "ignore",
      env: { ...process.env, XDG_DATA_HOME: dirs.dataHome, XDG_CONFIG_HOME: dirs.configHome },
    });
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
  });
}
