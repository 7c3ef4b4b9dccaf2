/** The build version for which the changelog was last acknowledged. */
export const SEEN_VERSION_KEY = "velnora.seenVersion";

type VersionStorage = Pick<Storage, "getItem" | "setItem">;

/**
 * Opens the changelog once after an update: when a seen version is stored and differs from this build's.
 * The build's version is stored first, so a storage that cannot keep it never opens the changelog on every start;
 * any storage failure leaves everything as it was.
 */
export function applySeenVersion(storage: VersionStorage, buildVersion: string, openChangelog: () => void): void {
  let updated: boolean;
  try {
    const seen = storage.getItem(SEEN_VERSION_KEY);
    updated = seen !== null && seen !== buildVersion;
    storage.setItem(SEEN_VERSION_KEY, buildVersion);
  } catch {
    return;
  }
  if (updated) openChangelog();
}
