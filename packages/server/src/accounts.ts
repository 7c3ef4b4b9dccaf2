import { randomUUID } from "node:crypto";
import type { Db } from "./db/database.js";
import type { AccountsTable } from "./db/schema.js";
import { hashPassword } from "./passwords.js";

/** The avatar palette; a new account gets one picked from its id. */
export const AVATAR_COLORS = ["#3fb68b", "#4aa3df", "#e0a458", "#d9675b", "#9b7ede", "#5cc3c0", "#c678a0", "#8fbf5a"];

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export interface NewAccount {
  email: string;
  password?: string;
  verified: boolean;
  displayName?: string;
  title?: string;
  idp?: string;
  /** Sign-in name; the e-mail address unless given. */
  username?: string;
}

/** Makes an account under a fresh "local:{uuid}" id and gives its row. */
export async function createAccount(db: Db, input: NewAccount): Promise<AccountsTable> {
  const uuid = randomUUID();
  const email = normalizeEmail(input.email);
  const row: AccountsTable = {
    id: `local:${uuid}`,
    email,
    username: input.username ?? email,
    password_hash: input.password === undefined ? null : await hashPassword(input.password),
    email_verified: input.verified ? 1 : 0,
    display_name: input.displayName?.trim() || email.split("@")[0] || email,
    title: input.title?.trim() || null,
    avatar_color: AVATAR_COLORS[Number.parseInt(uuid.slice(0, 2), 16) % AVATAR_COLORS.length] as string,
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
