import { newId } from "../src/api/device.js";
import type { StoredItem } from "../src/lib/vault/stored-item.js";
import { vaultStore } from "../src/lib/vault/vault.js";
import type { IdentityRequest } from "../src/lib/vault/vault-state.js";

/** An identity saved through the store under a new id, as the editor would; that id. */
export async function saveIdentity(request: Omit<IdentityRequest, "id">): Promise<string> {
  const id = newId();
  await vaultStore.getState().saveIdentity({ id, ...request });
  return id;
}

/**
 * An identity another member shared into team "t1", put straight into the store as a sync would leave it: making
 * a second account and a real team is beside the point of what the views decide from `teamId` and `sharedBy`.
 */
export function putTeammateIdentity({ label, username }: { label: string; username: string }): string {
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
  const items = new Map(vaultStore.getState().items);
  items.set(id, item);
  vaultStore.setState({ items });
  return id;
}
