// Starts the desktop program: Electron where its binary is installed, else the system Chromium adapter.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, "..", "dist");
const args = process.argv.slice(2);

function electronBinary() {
  try {
    // the electron package answers its binary's path, and throws when the binary was never downloaded
    const path = createRequire(import.meta.url)("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const electron = electronBinary();
const [command, commandArgs] = electron
  ? [electron, [join(dist, "electron", "main.js"), ...args]]
  : [process.execPath, [join(dist, "chromium", "main.js"), ...args]];
const child = spawn(command, commandArgs, { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
