import type { SignInPlatform } from "@velnora/protocol";
import { hashToken } from "../auth/tokens.js";
import type { Db } from "../db/database.js";

/** How long a started provider sign-in may take to come back. */
export const FLOW_TTL_MS = 10 * 60_000;

/** Where a finished sign-in goes: the desktop program's callback address, or the service's own page. */
export type Platform = SignInPlatform;

/** A provider sign-in between its start and the provider's callback. */
export interface Flow {
  provider: string;
  platform: Platform;
  /** The PKCE code verifier, sent with the code to the provider's token endpoint. */
  verifier: string;
}

/** Remembers a started sign-in under its state value, and drops sign-ins that were never finished. */
export async function saveFlow(db: Db, state: string, flow: Flow): Promise<void> {
  const now = Date.now();
  await db.deleteFrom("oauth_flows").where("expires_at", "<=", now).execute();
  await db
    .insertInto("oauth_flows")
    .values({
      state_hash: hashToken(state),
      provider: flow.provider,
      platform: flow.platform,
      verifier: flow.verifier,
      expires_at: now + FLOW_TTL_MS,
    })
    .execute();
}

/** Takes the sign-in of that state: it comes back once, and only before it expires. */
export async function takeFlow(db: Db, state: string): Promise<Flow | undefined> {
  const stateHash = hashToken(state);
  const row = await db
    .selectFrom("oauth_flows")
    .select(["provider", "platform", "verifier"])
    .where("state_hash", "=", stateHash)
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  if (!row) return undefined;
  const { numDeletedRows } = await db.deleteFrom("oauth_flows").where("state_hash", "=", stateHash).executeTakeFirst();
  if (numDeletedRows === 0n) return undefined;
  return { provider: row.provider, platform: row.platform === "native" ? "native" : "web", verifier: row.verifier };
}
