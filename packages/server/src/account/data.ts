import type { Db } from "../db/database.js";
import type { AccountsTable } from "../db/schema.js";
import { normalizeEmail } from "./create.js";

export const accountById = (db: Db, id: string): Promise<AccountsTable | undefined> =>
  db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();

export const accountByEmail = (db: Db, email: string): Promise<AccountsTable | undefined> =>
  db.selectFrom("accounts").selectAll().where("email", "=", normalizeEmail(email)).executeTakeFirst();
