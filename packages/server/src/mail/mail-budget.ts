import { countOne } from "../auth/limit-counters.js";
import type { Db } from "../db/database.js";

/** Mails with a link (verification, password reset) sent to one address in an hour, at most. */
export const MAILS_PER_HOUR = 5;

/** Counts a mail to the address; false when it had its share this hour and this one should not go. */
export async function mayMail(db: Db, address: string): Promise<boolean> {
  const count = await countOne(db, `mailed:${address.toLowerCase()}`, 3600_000);
  return count !== undefined && count <= MAILS_PER_HOUR;
}
