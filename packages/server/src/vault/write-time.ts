import { badRequest } from "../http/errors.js";

/** How far ahead of the service's clock a change may be dated: a device's clock may run somewhat fast. */
export const MAX_AHEAD_MS = 24 * 3600_000;

/**
 * Refuses a change dated more than a day ahead of the service's clock. The newest time wins, so such a change
 * would stand against every later one, and an item of a team would be frozen for all its members.
 */
export function refuseFutureTime(updatedAt: number, now = Date.now()): void {
  if (updatedAt > now + MAX_AHEAD_MS) {
    throw badRequest("The change is dated more than a day ahead of the service's clock; check this device's clock.");
  }
}
