import type { SavedLayout, SavedNode } from "../../rules/workspace/pane-types.js";
import { LAYOUT_KEY, readSavedLayout } from "../workspace/saved-layout.js";

type LayoutStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Whose workspace the saved layout is: the account that last reopened it on this device. */
export const LAYOUT_ACCOUNT_KEY = "velnora.layout.account";
/** The layout a forced sign-out put aside, with its account: {account, v, tabs}. */
export const KEPT_LAYOUT_KEY = "velnora.layout.kept";

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // a storage that refuses only costs the layout
  }
};

const read = (storage: LayoutStorage, key: string): string | null => {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
};

function accountOf(raw: string): unknown {
  try {
    return (JSON.parse(raw) as { account?: unknown } | null)?.account;
  } catch {
    return undefined;
  }
}

const paneKeysOf = (node: SavedNode): string[] =>
  node.type === "leaf" ? (node.paneKey ? [node.paneKey] : []) : [...paneKeysOf(node.a), ...paneKeysOf(node.b)];

/**
 * A forced sign-out (the session ended without the user asking): the layout on screen, or the saved one when none
 * is open (a sign-out found at start), is put aside for its account, together with the panes' sealed screens.
 */
export function keepLayout(storage: LayoutStorage, shown: SavedLayout, accountId: string | undefined): void {
  const account = accountId ?? read(storage, LAYOUT_ACCOUNT_KEY);
  const layout = shown.tabs.length > 0 ? shown : readSavedLayout(storage);
  if (!account || !layout) return;
  quietly(() => storage.setItem(KEPT_LAYOUT_KEY, JSON.stringify({ account, ...layout })));
}

/** The user's own sign-out: nothing is put aside, and the saved layout belongs to nobody. */
export function forgetKeptLayout(storage: LayoutStorage): void {
  quietly(() => storage.removeItem(KEPT_LAYOUT_KEY));
  quietly(() => storage.removeItem(LAYOUT_ACCOUNT_KEY));
}

/**
 * The layout to reopen for the account now signed in: the one put aside for it, else the saved one unless it is
 * another account's. Another account's layout is dropped, with the screens of its panes; from now on the saved
 * layout is this account's.
 */
export function layoutToReopen(
  storage: LayoutStorage,
  accountId: string,
  forgetScreen: (paneKey: string) => void,
): SavedLayout | null {
  let kept: SavedLayout | null = null;
  const keptRaw = read(storage, KEPT_LAYOUT_KEY);
  if (keptRaw !== null) {
    const layout = readSavedLayout(storage, KEPT_LAYOUT_KEY);
    quietly(() => storage.removeItem(KEPT_LAYOUT_KEY));
    if (accountOf(keptRaw) === accountId) kept = layout;
    else for (const paneKey of layout?.tabs.flatMap(paneKeysOf) ?? []) forgetScreen(paneKey);
  }
  const savedFor = read(storage, LAYOUT_ACCOUNT_KEY);
  quietly(() => storage.setItem(LAYOUT_ACCOUNT_KEY, accountId));
  if (kept) return kept;
  if (savedFor === null || savedFor === accountId) return readSavedLayout(storage);
  quietly(() => storage.removeItem(LAYOUT_KEY));
  return null;
}
