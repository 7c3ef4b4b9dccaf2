import type { Db } from "../db/database.js";
import type { AccountsTable } from "../db/schema.js";
import { unauthorized } from "../http/errors.js";
import { normalizeEmail } from "./create.js";

export const accountById = (db: Db, id: string): Promise<AccountsTable | undefined> =>
  db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst();

export const accountByEmail = (db: Db, email: string): Promise<AccountsTable | undefined> =>
  db.selectFrom("accounts").selectAll().where("email", "=", normalizeEmail(email)).executeTakeFirst();

/** The signed-in caller's account; one deleted since the token was issued ends the session. */
export async function accountOrUnauthorized(db: Db, id: string): Promise<AccountsTable> {
  const row = await accountById(db, id);
  if (!row) throw unauthorized();
  return row;
}

export type ProfilePatch = Partial<Pick<AccountsTable, "display_name" | "avatar_color" | "title">>;

export async function updateProfile(db: Db, id: string, patch: ProfilePatch): Promise<void> {
  if (Object.keys(patch).length > 0) await db.updateTable("accounts").set(patch).where("id", "=", id).execute();
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string): Promise<void> {
  await db.updateTable("accounts").set({ password_hash: passwordHash }).where("id", "=", id).execute();
}
