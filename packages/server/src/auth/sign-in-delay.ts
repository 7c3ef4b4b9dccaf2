import type { FastifyReply } from "fastify";
import type { Db } from "../db/database.js";
import { HttpError } from "../http/errors.js";
import { clearCount, countOne, holdBack, LONGEST_COUNT_MS, readCount } from "./limit-counters.js";

/** Failed sign-ins to one address that go on without delay. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
/** The longest wait: so a stranger who keeps failing holds an address back for a few minutes at a time at most. */
const MAX_DELAY_MS = 5 * 60_000;
/** Failures count for a day from the first of them. */
const FAILURE_WINDOW_MS = 24 * 3600_000;
/** A client address that signed in to the account in this time is known, and is never held back. */
const KNOWN_FOR_MS = LONGEST_COUNT_MS;

// by the address typed, not the account, so an address without an account is held back alike
const failuresKey = (email: string) => `sign-in-failures:${email.toLowerCase()}`;
const knownKey = (accountId: string, clientAddress: string) => `signed-in-from:${accountId}:${clientAddress}`;

/** The wait after this many failures: none for the first few, then doubling up to a few minutes. */
const delayAfter = (failures: number) =>
  failures < FREE_FAILURES ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);

const waitText = (seconds: number) => {
  const [n, unit] = seconds < 60 ? [seconds, "second"] : [Math.ceil(seconds / 60), "minute"];
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
};

/** A 429 saying how long to wait, in its sentence and in `retryAfterS` for the Retry-After header. */
export class SignInHeldBack extends HttpError {
  constructor(readonly retryAfterS: number) {
    super(429, "rate_limited", `Too many failed sign-ins to this account; try again in ${waitText(retryAfterS)}.`);
  }
}

/**
 * Counts an attempt to sign in to the address, before its password is checked (so attempts at the same moment
 * count each), and refuses it while the address is held back after repeated failures. A sign-in from a client
 * address that signed in to the account lately is neither counted nor held back, so strangers failing cannot keep
 * the owner out.
 */
export async function countSignInAttempt(
  db: Db,
  email: string,
  account: { id: string } | undefined,
  clientAddress: string,
): Promise<void> {
  const now = Date.now();
  const known = account && (await readCount(db, knownKey(account.id, clientAddress)));
  if (known && known.lastAt > now - KNOWN_FOR_MS) return;
  const heldForS = await countFailure(db, email, now);
  if (heldForS !== undefined) throw new SignInHeldBack(heldForS);
}

/**
 * Counts a failure of the address (an attempt, or a wrong second factor) and holds the next one back when it was
 * one too many. While the address is held back nothing is counted, and the answer is how many seconds are left.
 */
export async function countFailure(db: Db, email: string, now = Date.now()): Promise<number | undefined> {
  const key = failuresKey(email);
  const count = await countOne(db, key, FAILURE_WINDOW_MS, now);
  if (count === undefined) {
    const held = await readCount(db, key);
    return Math.max(1, Math.ceil(((held?.notBefore ?? now) - now) / 1000));
  }
  const wait = delayAfter(count);
  if (wait > 0) await holdBack(db, key, now + wait);
  return undefined;
}

/**
 * Checks a password a signed-in caller types to confirm an action (turning off the second factor, a new password,
 * deleting the account) under the count of failed sign-ins to the account's address, so a stolen session cannot
 * guess the password faster than sign-in can: counted before `check` runs, so checks at the same moment count
 * each, and refused while the address is held back, whatever the client address (a session says nothing of whose
 * it is). A right password forgets the failures, as a sign-in does.
 */
export async function checkPasswordCounted(
  db: Db,
  reply: FastifyReply,
  email: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const heldForS = await countFailure(db, email);
  if (heldForS !== undefined) {
    reply.header("retry-after", String(heldForS));
    throw new SignInHeldBack(heldForS);
  }
  const right = await check();
  if (right) await clearCount(db, failuresKey(email));
  return right;
}

/** A whole sign-in went through: the address's failures are forgotten and the client address becomes known. */
export async function signInSucceeded(
  db: Db,
  account: { id: string; email: string },
  clientAddress: string,
): Promise<void> {
  await clearCount(db, failuresKey(account.email));
  await countOne(db, knownKey(account.id, clientAddress), KNOWN_FOR_MS);
}
