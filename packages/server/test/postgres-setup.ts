import { startPostgres } from "@velnora/testkit";

/** One PostgreSQL server for the run; every test service makes a database of its own on it. */
export default async function setup() {
  const pg = await startPostgres();
  // the test workers start after this, with this environment
  process.env.VELNORA_TEST_POSTGRES_URL = pg.url;
  return () => pg.stop();
}
