import type { FastifyBaseLogger } from "fastify";
import { sweepCounts } from "../auth/limit-counters.js";
import type { Db } from "./database.js";
import { failureText } from "./outage.js";

/**
 * The tables whose rows end at `expires_at`. Sessions (and the marks of sessions a new password ended), terminal
 * tickets, two-factor challenges, verification and reset links and a provider sign-in's one-use codes are all
 * rows of `tokens`; passkey challenges and provider sign-ins under way have tables of their own.
 */
const EXPIRING = ["tokens", "webauthn_flows", "oauth_flows"] as const;

/** Deletes every row that expired at or before `now`, and the sign-in limits' stale counts; answers how many went. */
export async function sweepExpired(db: Db, now: number): Promise<number> {
  let removed = await sweepCounts(db, now);
  for (const table of EXPIRING) {
    const { numDeletedRows } = await db.deleteFrom(table).where("expires_at", "<=", now).executeTakeFirst();
    removed += Number(numDeletedRows);
  }
  return removed;
}

export interface Sweeper {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/**
 * Sweeps expired rows every `everyMs`, reading the time from `clock`. A sweep never overlaps the one before, a
 * failed one is logged and the next tries again, and the timer keeps no process alive on its own.
 */
export function startSweeper(db: Db, log: FastifyBaseLogger, everyMs: number, clock = Date.now): Sweeper {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= sweepExpired(db, clock())
      .then(
        (removed) => {
          if (removed > 0) log.info({ removed }, "swept expired rows");
        },
        (err: unknown) => log.error(`sweeping expired rows failed: ${failureText(err)}`),
      )
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
