import { newId } from "../src/api/device.js";
import type { App } from "../src/app/app.js";
import type { IdentityRequest } from "../src/lib/vault/vault-state.js";
import type { StoredItem } from "../src/rules/vault/stored-item.js";

/** An identity saved through the root's store under a new id, as the editor would; that id. */
export async function saveIdentity(app: App, request: Omit<IdentityRequest, "id">): Promise<string> {
  const id = newId();
  await app.vault.getState().saveIdentity({ id, ...request });
  return id;
}

/**
 * An identity another member shared into team "t1", put straight into the store as a sync would leave it: making
 * a second account and a real team is beside the point of what the views decide from `teamId` and `sharedBy`.
 */
export function putTeammateIdentity(app: App, { label, username }: { label: string; username: string }): string {
  const id = newId();
  const now = Date.now();
  const item: StoredItem = {
    id,
    kind: "identity",
    data: { id, label, username, kind: "key", createdAt: now, updatedAt: now },
    updatedAt: now,
    teamId: "t1",
    sharedBy: "local:teammate",
  };
  const items = new Map(app.vault.getState().items);
  items.set(id, item);
  app.vault.setState({ items });
  return id;
}
