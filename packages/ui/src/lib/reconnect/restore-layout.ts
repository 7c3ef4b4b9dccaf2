import type { App } from "../../app/app.js";
import { leafOf } from "../../rules/workspace/pane-tree.js";
import type { PaneNode, SavedNode } from "../../rules/workspace/pane-types.js";
import { hostById } from "../session/hosts.js";
import { openSession } from "../session/open-session.js";
import { layoutToReopen } from "./kept-layout.js";

/** A saved pane opened again with its stored credentials and old screen; null when it cannot be. */
async function reopenLeaf(app: App, hostId: string, paneKey: string | undefined): Promise<PaneNode | null> {
  const host = hostById(app.vault, hostId);
  if (!host || host.protocol === "serial") return null;
  const credentials = await app.vault.getState().resolveAuth(host);
  if (!credentials) return null;
  const restore = paneKey ? await app.screens.load(paneKey) : undefined;
  try {
    return leafOf(await openSession(app, host, credentials, { register: false, paneKey, restore }));
  } catch {
    return null;
  }
}

/** A saved tree rebuilt leaf by leaf, `a` before `b`; a split left with one side gives way to it. */
async function rebuild(app: App, node: SavedNode, skipped: { n: number }): Promise<PaneNode | null> {
  if (node.type === "leaf") {
    const leaf = await reopenLeaf(app, node.hostId, node.paneKey);
    if (!leaf) skipped.n += 1;
    return leaf;
  }
  const a = await rebuild(app, node.a, skipped);
  const b = await rebuild(app, node.b, skipped);
  if (a && b) return { type: "split", dir: node.dir, ratio: node.ratio, a, b };
  return a ?? b;
}

/**
 * Reopens the signed-in account's tabs and splits (those the last run left, or those a forced sign-out put aside),
 * once per sign-in, once the account is loaded, and only into an empty workspace.
 */
export async function restoreLayout(app: App): Promise<void> {
  const accountId = app.account.getState().account?.id;
  if (!accountId || !app.layoutRestore.take()) return;
  const { storage, workspace } = app;
  const layout = storage ? layoutToReopen(storage, accountId, (paneKey) => app.screens.remove(paneKey)) : null;
  if (!layout || workspace.getState().tabs.length > 0) return;
  const skipped = { n: 0 };
  for (const saved of layout.tabs) {
    const root = await rebuild(app, saved, skipped);
    if (root) workspace.getState().addTab(root);
  }
  if (skipped.n > 0) {
    app.ui
      .getState()
      .toast("info", `Restored your layout — ${skipped.n} pane(s) need a password; reconnect them from the host list.`);
  }
}
