import { errorText } from "@velnora/protocol";
import { buildApp } from "./app.js";
import { readConfig } from "./config/config.js";
import { openDatabase } from "./db/database.js";
import { createMailer } from "./mail/mailer.js";

/** Starts the service with the settings of the environment and stops it cleanly on SIGTERM or SIGINT. */
async function main(): Promise<void> {
  const config = readConfig();
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Velnora service listening on ${address}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // a keep-alive connection busy when the stop began would hold it open until the client hangs up
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    await app.close().catch(() => {});
    clearInterval(sweep);
    await db.destroy().catch(() => {});
    process.exit(0);
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((err: unknown) => {
  console.error(`Velnora service could not start: ${errorText(err)}`);
  process.exit(1);
});
