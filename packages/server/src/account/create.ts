import { randomUUID } from "node:crypto";
import { AVATAR_COLORS } from "@velnora/protocol";
import { hashPassword } from "../auth/passwords.js";
import type { Db } from "../db/database.js";
import type { AccountsTable } from "../db/schema.js";

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export interface NewAccount {
  /** The account id; a fresh "local:{uuid}" unless given (single sign-on accounts are "oidc:{sub}"). */
  id?: string;
  email: string;
  password?: string;
  verified: boolean;
  displayName?: string;
  title?: string;
  idp?: string;
  /** Sign-in name; the e-mail address unless given. */
  username?: string;
}

/** Makes an account (under a fresh "local:{uuid}" id unless one is given) and gives its row. */
export async function createAccount(db: Db, input: NewAccount): Promise<AccountsTable> {
  const email = normalizeEmail(input.email);
  const row: AccountsTable = {
    id: input.id ?? `local:${randomUUID()}`,
    email,
    username: input.username ?? email,
    password_hash: input.password === undefined ? null : await hashPassword(input.password),
    email_verified: input.verified ? 1 : 0,
    display_name: input.displayName?.trim() || email.split("@")[0] || email,
    title: input.title?.trim() || null,
    avatar_color: AVATAR_COLORS[0],
    idp: input.idp ?? null,
    google_linked: 0,
    twofa_secret: null,
    twofa_pending_secret: null,
    public_jwk: null,
    vault_salt: null,
    vault_verifier: null,
    settings_data: null,
    settings_updated_at: 0,
    created_at: Date.now(),
  };
  await db.insertInto("accounts").values(row).execute();
  return row;
}
