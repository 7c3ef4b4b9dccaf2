import { PROVIDER_REFUSALS } from "@velnora/protocol";
import { createAccount } from "../account/create.js";
import { accountByEmail } from "../account/data.js";
import type { Db } from "../db/database.js";
import type { AccountsTable } from "../db/schema.js";
import { HttpError } from "../http/errors.js";

/** Who the provider says signed in. */
export interface ProviderIdentity {
  email: string;
  displayName: string | undefined;
}

const MAX_NAME = 80;

const textClaim = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined);

/**
 * The verified e-mail address and the name from a provider's ID token claims. An address the provider has not
 * verified is refused: it would let anyone who types someone else's address into a provider account sign in as them.
 */
export function identityFromClaims(claims: Record<string, unknown>): ProviderIdentity {
  const email = textClaim(claims.email);
  // some providers send the flag as the text "true"
  const verified = claims.email_verified === true || claims.email_verified === "true";
  if (!email?.includes("@") || email.length > 254 || !verified)
    throw new HttpError(403, "email_unverified", PROVIDER_REFUSALS.email_unverified);
  const joined = [textClaim(claims.given_name), textClaim(claims.family_name)].filter(Boolean).join(" ");
  const name = textClaim(claims.name) ?? (joined || undefined);
  return { email, displayName: name?.slice(0, MAX_NAME) };
}

/**
 * The account of that verified address, made on first sight. An existing account of the address is the same
 * person's and signs in as itself; one that was never verified gets its address verified now and loses the
 * password it was registered with, since whoever chose that password had not shown the address was theirs.
 */
export async function accountForProvider(db: Db, word: string, identity: ProviderIdentity): Promise<AccountsTable> {
  let account = await accountByEmail(db, identity.email);
  if (!account) {
    try {
      account = await createAccount(db, {
        email: identity.email,
        verified: true,
        idp: word,
        displayName: identity.displayName,
      });
    } catch (err) {
      // two first sign-ins of one address at once: the unique e-mail column refused the second
      account = await accountByEmail(db, identity.email);
      if (!account) throw err;
    }
  }
  const patch: Partial<Pick<AccountsTable, "google_linked" | "email_verified" | "password_hash">> = {};
  if (word === "google" && account.google_linked !== 1) patch.google_linked = 1;
  if (account.email_verified !== 1) {
    patch.email_verified = 1;
    patch.password_hash = null;
  }
  if (Object.keys(patch).length === 0) return account;
  await db.updateTable("accounts").set(patch).where("id", "=", account.id).execute();
  return { ...account, ...patch };
}
