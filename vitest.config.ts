import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const src = (pkg: string) => fileURLToPath(new URL(`./packages/${pkg}/src/index.ts`, import.meta.url));

const serverTests = "packages/server/test/**/*.test.ts";

export default defineConfig({
  resolve: {
    alias: {
      "@velnora/protocol": src("protocol"),
      "@velnora/engine": src("engine"),
      "@velnora/testkit": src("testkit"),
      "@velnora/server": src("server"),
      "@velnora/desktop": src("desktop"),
      "@velnora/ui": src("ui"),
    },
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
