import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why `root`'s node_modules needs `npm ci`, or undefined when it was installed from the current lock file. */
export function installReason(root) {
  // npm writes node_modules/.package-lock.json at the end of every install
  const installed = modifiedAt(join(root, "node_modules", ".package-lock.json"));
  if (installed === undefined) return "node_modules is missing";
  const locked = modifiedAt(join(root, "package-lock.json"));
  if (locked !== undefined && locked > installed) return "node_modules is older than package-lock.json";
  return undefined;
}

/**
 * Runs `npm ci` in `root` when its node_modules is missing or stale. Electron's binary is not downloaded unless
 * the user says otherwise (ELECTRON_SKIP_BINARY_DOWNLOAD): electron is optional and the program runs over Chromium.
 */
export function ensureNodeModules(root) {
  const reason = installReason(root);
  if (!reason) return;
  console.log(`${reason}: running npm ci`);
  const env = {
    ...process.env,
    ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? "1",
    // the scripts' own --silent would hide why an install failed
    npm_config_loglevel: process.env.npm_config_loglevel === "silent" ? "error" : process.env.npm_config_loglevel,
  };
  // inside an npm script, the same npm that runs it
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, "ci"]] : ["npm", ["ci"]];
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.status !== 0) throw new Error("npm ci failed: its output above says why.");
}
