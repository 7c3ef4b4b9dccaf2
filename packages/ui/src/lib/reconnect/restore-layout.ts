import { accountStore } from "../account-store.js";
import { pageStorage } from "../crypto/biometric.js";
import { hostById } from "../session/hosts.js";
import { openSession } from "../session/session-controller.js";
import { uiStore } from "../ui-store.js";
import { vaultStore } from "../vault/vault.js";
import { leafOf } from "../workspace/pane-tree.js";
import { workspaceStore } from "../workspace/workspace.js";
import type { PaneNode, SavedNode } from "../workspace/workspace-types.js";
import { layoutToReopen } from "./kept-layout.js";
import { screenCache } from "./screen-cache.js";

let restored = false;

/** A saved pane opened again with its stored credentials and old screen; null when it cannot be. */
async function reopenLeaf(hostId: string, paneKey: string | undefined): Promise<PaneNode | null> {
  const host = hostById(hostId);
  if (!host || host.protocol === "serial") return null;
  const credentials = await vaultStore.getState().resolveAuth(host);
  if (!credentials) return null;
  const restore = paneKey ? await screenCache.load(paneKey) : undefined;
  try {
    return leafOf(await openSession(host, credentials, { register: false, paneKey, restore }));
  } catch {
    return null;
  }
}

/** A saved tree rebuilt leaf by leaf, `a` before `b`; a split left with one side gives way to it. */
async function rebuild(node: SavedNode, skipped: { n: number }): Promise<PaneNode | null> {
  if (node.type === "leaf") {
    const leaf = await reopenLeaf(node.hostId, node.paneKey);
    if (!leaf) skipped.n += 1;
    return leaf;
  }
  const a = await rebuild(node.a, skipped);
  const b = await rebuild(node.b, skipped);
  if (a && b) return { type: "split", dir: node.dir, ratio: node.ratio, a, b };
  return a ?? b;
}

/** After a sign-out the next sign-in's unlock reopens a layout again. */
export function allowLayoutRestore(): void {
  restored = false;
}

/**
 * Reopens the signed-in account's tabs and splits (those the last run left, or those a forced sign-out put aside),
 * once per sign-in, once the account is loaded, and only into an empty workspace.
 */
export async function restoreLayout(): Promise<void> {
  const accountId = accountStore.getState().account?.id;
  if (restored || !accountId) return;
  restored = true;
  const storage = pageStorage();
  const layout = storage ? layoutToReopen(storage, accountId, (paneKey) => screenCache.remove(paneKey)) : null;
  if (!layout || workspaceStore.getState().tabs.length > 0) return;
  const skipped = { n: 0 };
  for (const saved of layout.tabs) {
    const root = await rebuild(saved, skipped);
    if (root) workspaceStore.getState().addTab(root);
  }
  if (skipped.n > 0) {
    uiStore
      .getState()
      .toast("info", `Restored your layout — ${skipped.n} pane(s) need a password; reconnect them from the host list.`);
  }
}
