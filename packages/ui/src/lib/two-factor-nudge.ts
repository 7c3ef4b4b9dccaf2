import type { Account } from "../api/api-client.js";
import { couldUseSecondFactor } from "./two-factor.js";

export const nudgeKey = (accountId: string): string => `velnora.2fa-nudge.${accountId}`;

/**
 * Whether the two-factor reminder is to open now for this account: once per account on this device profile,
 * so the key is set as the answer is yes. Storage that cannot be read or written counts as shown already.
 */
export function claimTwoFactorNudge(storage: Pick<Storage, "getItem" | "setItem">, account: Account): boolean {
  if (!account.id || !couldUseSecondFactor(account)) return false;
  try {
    if (storage.getItem(nudgeKey(account.id)) !== null) return false;
    storage.setItem(nudgeKey(account.id), "1");
    return true;
  } catch {
    return false;
  }
}
