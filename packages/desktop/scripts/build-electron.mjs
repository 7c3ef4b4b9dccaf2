// Compiles the Electron adapter (tsconfig.electron.json, checked against Electron's own types) when the optional
// electron package is installed; without it the desktop program runs over Chromium and the adapter is not built.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

function installed(name) {
  try {
    require.resolve(`${name}/package.json`);
    return true;
  } catch {
    return false;
  }
}

if (installed("electron")) {
  const tsc = require.resolve("typescript/bin/tsc");
  const result = spawnSync(process.execPath, [tsc, "-b", join(pkg, "tsconfig.electron.json")], { stdio: "inherit" });
  process.exitCode = result.status ?? 1;
} else {
  console.log("electron is not installed: its adapter is not built, and the desktop program runs over Chromium");
}
