import type { SignInAnswer } from "@velnora/protocol";
import type { Db } from "../db/database.js";
import { issueToken } from "./tokens.js";

/** Wrong codes that end a two-factor challenge: the next attempt, even with the right code, must sign in again. */
export const CODE_ATTEMPTS = 5;

/**
 * What a sign-in that passed its first factor (a password, a provider) answers: a session, or for an account with
 * an authenticator app the challenge that its code answers.
 */
export async function sessionOrChallenge(
  db: Db,
  account: { id: string; twofa_secret: string | null },
): Promise<SignInAnswer> {
  if (account.twofa_secret) return { need2fa: true, challenge: await issueToken(db, account.id, "challenge") };
  return { token: await issueToken(db, account.id, "session") };
}

/**
 * Counts a code typed against the challenge before it is checked, so codes sent at once count each; gives which
 * attempt this is, or undefined when the challenge is gone or has had all its attempts.
 */
export async function countCodeAttempt(db: Db, challengeHash: string): Promise<number | undefined> {
  const row = await db
    .updateTable("tokens")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("hash", "=", challengeHash)
    .where("purpose", "=", "challenge")
    .where("attempts", "<", CODE_ATTEMPTS)
    .returning("attempts")
    .executeTakeFirst();
  return row?.attempts;
}
