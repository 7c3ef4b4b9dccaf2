import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const packages = fileURLToPath(new URL("./packages/", import.meta.url));

const serverTests = "packages/server/test/**/*.test.ts";

export default defineConfig({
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
