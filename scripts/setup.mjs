// Readies a clone before the npm scripts run: the npm packages when node_modules is missing or older than
// package-lock.json, and with --test-peers the Debian packages the tests start as peers. npm runs this before
// node_modules exists, so it uses Node's built-ins only.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./node-modules.mjs";
import { ensureTestPeers } from "./test-peers.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

try {
  ensureNodeModules(root);
  if (process.argv.includes("--test-peers")) ensureTestPeers();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
