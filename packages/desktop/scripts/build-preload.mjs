// Bundles the Electron preload into one CommonJS file: a sandboxed preload can require only "electron".
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const pkg = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildPreload(outfile = join(pkg, "dist", "electron", "preload.cjs")) {
  await build({
    entryPoints: [join(pkg, "src", "electron", "preload.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildPreload();
