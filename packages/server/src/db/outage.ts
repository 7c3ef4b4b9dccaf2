import { errorText } from "@velnora/protocol";

/** What the service answers, and logs, while its database cannot be reached; it carries no connection details. */
export const DATABASE_OUTAGE = "The service cannot reach its database; try again in a moment.";

// the connection classes of PostgreSQL's error codes, and its shutdown and start-up refusals
const POSTGRES_OUTAGE_CODE = /^(08...|57P0[1-3])$/;
const SOCKET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENOTFOUND"]);
const SQLITE_CODES = new Set(["SQLITE_CANTOPEN", "SQLITE_READONLY_DBMOVED", "SQLITE_IOERR", "SQLITE_READONLY"]);
// node-postgres ends a query whose connection the server closed with these messages, and with no code
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** Whether a failed query failed because the database is gone, rather than because of the query. */
export function isDatabaseOutage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (POSTGRES_OUTAGE_CODE.test(code) || SOCKET_CODES.has(code)) return true;
    if (SQLITE_CODES.has(code) || code.startsWith("SQLITE_IOERR")) return true;
  }
  if (err instanceof AggregateError) return err.errors.some(isDatabaseOutage);
  return LOST_CONNECTION.test(err.message);
}

/** A failure as a log line may tell it: an outage as the sentence above, since its error names the address. */
export const failureText = (err: unknown): string => (isDatabaseOutage(err) ? DATABASE_OUTAGE : errorText(err));
