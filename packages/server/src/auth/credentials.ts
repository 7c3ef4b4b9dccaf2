import { randomUUID } from "node:crypto";
import type { AccountsTable } from "../db/schema.js";
import { invalidCredentials } from "./errors.js";
import { hashPassword, verifyPassword } from "./passwords.js";

/** Checked against when no account matches, so a wrong address costs the same time as a wrong password. */
let decoyHash: Promise<string> | undefined;
const decoy = () => {
  decoyHash ??= hashPassword(randomUUID());
  return decoyHash;
};

/** The account if the password opens it, or a 403; no account and a wrong password are alike. */
export async function checkPassword(account: AccountsTable | undefined, password: string): Promise<AccountsTable> {
  const ok = await verifyPassword(password, account?.password_hash ?? (await decoy()));
  if (!account?.password_hash || !ok) throw invalidCredentials();
  return account;
}
