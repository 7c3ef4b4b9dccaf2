import { randomUUID } from "node:crypto";
import { accountByEmail } from "../account/data.js";
import type { Db } from "../db/database.js";
import type { AccountsTable } from "../db/schema.js";
import { invalidCredentials } from "./errors.js";
import { hashPassword, verifyPassword } from "./passwords.js";

/** Checked against when no account matches, so a wrong address costs the same time as a wrong password. */
let decoyHash: Promise<string> | undefined;
const decoy = () => {
  decoyHash ??= hashPassword(randomUUID());
  return decoyHash;
};

/** The account these credentials open, or a 403; an unknown address and a wrong password are alike. */
export async function checkCredentials(db: Db, email: string, password: string): Promise<AccountsTable> {
  const account = await accountByEmail(db, email);
  const ok = await verifyPassword(password, account?.password_hash ?? (await decoy()));
  if (!account?.password_hash || !ok) throw invalidCredentials();
  return account;
}
