import { newId } from "../../api/device.js";
import type { VaultEnvelope } from "../../rules/vault/envelope-form.js";
import { type KindData, type OpenedItem, openedData, type StoredItem } from "../../rules/vault/stored-item.js";
import { seal } from "../crypto/envelope.js";
import { itemKey, moveSecret, sealItemData } from "../crypto/item-sealing.js";
import { buildHostData, withDefined } from "./host-record.js";
import { ignore, type VaultContext } from "./store-context.js";
import type { VaultState } from "./vault-state.js";

type SaveActions = Pick<
  VaultState,
  "saveHost" | "saveIdentity" | "saveSnippet" | "saveGroup" | "saveTunnel" | "removeItem" | "updateSettings"
>;

/** Why a save fails after the user went on without a vault: none exists yet, or it was left locked. */
export const NO_VAULT = "Saving needs a vault, and this account has none yet.";
export const VAULT_LEFT_LOCKED = "Saving needs your vault, and it is still locked.";

/**
 * Hosts, identities, snippets, groups and tunnels are all sealed with the vault's key (or a team's, which only an
 * open vault loads), so after the user went on without a vault none of them is saved: the save fails with why, and
 * the vault's set-up is offered.
 */
function requireVault(ctx: VaultContext): void {
  const { status, meta } = ctx.get();
  if (status !== "nokey") return;
  ctx.set({ vaultOffer: true });
  throw new Error(meta ? VAULT_LEFT_LOCKED : NO_VAULT);
}

/** The kinds saved from their fields alone, with no secret inside. */
type PlainKind = "snippet" | "group" | "tunnel";
type PlainFields<K extends PlainKind> = Omit<KindData[K], "id" | "createdAt" | "updatedAt">;

function putInMap(ctx: VaultContext, id: string, item: StoredItem | undefined): void {
  const items = new Map(ctx.get().items);
  if (item) items.set(id, item);
  else items.delete(id);
  ctx.set({ items });
}

/** Seals an item's data with its key (the team's or the vault's) and sends it. */
export async function upload(ctx: VaultContext, item: OpenedItem): Promise<void> {
  const data = await sealItemData(ctx.keys(), item.kind, item.teamId, item.data);
  await ctx.api.putItem(item.id, item.kind, data, item.updatedAt, item.teamId);
}

/**
 * The optimistic save every save goes through: the item is published at once, then sealed and uploaded. A failure
 * puts back the item stored when the save began (unless a later save has published its own since) and goes to the
 * caller.
 */
export async function commitItem(ctx: VaultContext, item: OpenedItem): Promise<void> {
  const current = ctx.guard();
  const previous = ctx.get().items.get(item.id);
  putInMap(ctx, item.id, item);
  try {
    await upload(ctx, item);
  } catch (err) {
    if (current() && ctx.get().items.get(item.id) === item) putInMap(ctx, item.id, previous);
    throw err;
  }
  // the copy left in the old team goes, with a time just before the new write
  if (previous?.teamId && previous.teamId !== item.teamId)
    await ctx.api.deleteItem(item.id, item.updatedAt - 1, previous.teamId).catch(ignore);
}

/** The store's saves: hosts, identities, snippets, groups, tunnels, deletions and settings. */
export function saveActions(ctx: VaultContext): SaveActions {
  const stored = (id: string | undefined) => (id === undefined ? undefined : ctx.get().items.get(id));

  async function commitPlain<K extends PlainKind>(
    kind: K,
    id: string | undefined,
    teamId: string | undefined,
    fields: PlainFields<K>,
  ): Promise<void> {
    requireVault(ctx);
    const now = ctx.clock();
    const itemId = id ?? newId();
    const createdAt = openedData(stored(itemId), kind)?.createdAt ?? now;
    const data = { id: itemId, ...fields, createdAt, updatedAt: now } as KindData[K];
    await commitItem(ctx, withDefined({ id: itemId, kind, data, updatedAt: now, teamId }) as OpenedItem);
  }

  return {
    async saveHost(request) {
      requireVault(ctx);
      const now = ctx.clock();
      const id = request.id ?? newId();
      const data = await buildHostData(request, id, stored(id), ctx.keys(), now);
      await commitItem(ctx, withDefined({ id, kind: "host", data, updatedAt: now, teamId: request.teamId }));
      return data;
    },

    async saveIdentity(request) {
      requireVault(ctx);
      const now = ctx.clock();
      const id = request.id ?? newId();
      const item = stored(id);
      const previous = openedData(item, "identity");
      const keys = ctx.keys();
      const target = itemKey(keys, request.teamId);
      let enc: VaultEnvelope | undefined;
      if (request.secret === null) enc = undefined;
      else if (request.secret !== undefined && target) enc = await seal(target, request.secret);
      else enc = await moveSecret(keys, previous?.enc, item?.teamId, request.teamId);
      const data = withDefined({
        id,
        label: request.label,
        username: request.username,
        kind: request.kind,
        keyType: request.secret === undefined ? previous?.keyType : request.keyType,
        certificate: request.certificate,
        enc,
        createdAt: previous?.createdAt ?? now,
        updatedAt: now,
      });
      await commitItem(ctx, withDefined({ id, kind: "identity", data, updatedAt: now, teamId: request.teamId }));
    },

    saveSnippet: ({ id, label, command, teamId }) => commitPlain("snippet", id, teamId, { label, command }),

    saveGroup: ({ id, label, color }) =>
      // a group changes team only by being shared; a save keeps the team it has
      commitPlain("group", id, stored(id)?.teamId, { label, color }),

    saveTunnel: ({ id, ...fields }) => commitPlain("tunnel", id, undefined, fields),

    async removeItem(id) {
      const item = stored(id);
      if (!item) return;
      const now = ctx.clock();
      putInMap(ctx, id, { ...item, deleted: true, updatedAt: now });
      await ctx.api.deleteItem(id, now);
    },

    async updateSettings(partial) {
      const now = ctx.clock();
      const settings = { ...ctx.get().settings, ...partial };
      ctx.set({ settings, settingsUpdatedAt: now });
      await ctx.api.putSettings(settings, now).catch(ignore);
    },
  };
}
