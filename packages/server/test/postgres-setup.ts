import { startPostgres } from "@velnora/testkit";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the run; every test service makes a database of its own on it. */
export default async function setup(project: TestProject) {
  const pg = await startPostgres();
  project.provide("postgresUrl", pg.url);
  return () => pg.stop();
}
