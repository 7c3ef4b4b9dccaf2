import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const packages = fileURLToPath(new URL("./packages/", import.meta.url));

const serverTests = "packages/server/test/**/*.test.ts";

/** The program's version, as the page's build defines it (packages/ui/vite.config.ts). */
const version: string = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")).version;

export default defineConfig({
  define: { "import.meta.env.VELNORA_VERSION": JSON.stringify(version) },
  resolve: {
    // workspace packages are read from their sources: "@velnora/x" is src/index.ts, "@velnora/x/testing" src/testing.ts
    alias: [
      { find: /^@velnora\/([a-z]+)$/, replacement: `${packages}$1/src/index.ts` },
      { find: /^@velnora\/([a-z]+)\/testing$/, replacement: `${packages}$1/src/testing.ts` },
    ],
  },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: "packages", include: ["packages/*/test/**/*.test.{ts,tsx}"], exclude: [serverTests] },
      },
      // the service's whole suite runs once on each storage engine
      { extends: true, test: { name: "service-sqlite", include: [serverTests], env: { VELNORA_TEST_DB: "sqlite" } } },
      {
        extends: true,
        test: {
          name: "service-postgres",
          include: [serverTests],
          env: { VELNORA_TEST_DB: "postgres" },
          globalSetup: ["packages/server/test/postgres-setup.ts"],
        },
      },
    ],
  },
});
