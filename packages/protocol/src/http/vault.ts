import { type Static, Type } from "typebox";
import { JsonObject } from "./fields.js";

/** What an item of the vault may be. */
export const ITEM_KINDS = ["host", "identity", "snippet", "group", "tunnel", "userkey"] as const;
export const ItemKind = Type.Enum(ITEM_KINDS);
export type ItemKind = Static<typeof ItemKind>;

/** A time in ms since the epoch, or the sync cursor. */
const time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const ref = Type.String({ minLength: 1, maxLength: 200 });
const secretText = Type.String({ minLength: 1, maxLength: 4096 });

/** GET /api/sync?since=…: the cursor of the last answer, 0 for everything. */
export const SyncQuery = Type.Object({ since: time });
export type SyncQuery = Static<typeof SyncQuery>;

/** A stored item as the page reads it; a deleted one is a tombstone, `sharedBy` names who put a team item there. */
export const VaultItem = Type.Object({
  id: Type.String(),
  kind: ItemKind,
  data: JsonObject,
  updatedAt: Type.Integer(),
  teamId: Type.Optional(Type.String()),
  deleted: Type.Optional(Type.Boolean()),
  sharedBy: Type.Optional(Type.String()),
});
export type VaultItem = Static<typeof VaultItem>;

/** The vault's passphrase salt and verifier. */
export const VaultMeta = Type.Object({ salt: Type.String(), verifier: Type.String() });
export type VaultMeta = Static<typeof VaultMeta>;

/** The account's settings record, sealed or not as the page wrote it. */
export const SettingsRecord = Type.Object({ data: JsonObject, updatedAt: Type.Integer() });
export type SettingsRecord = Static<typeof SettingsRecord>;

/** GET /api/sync: the items changed after the cursor, tombstones included, the next cursor, meta and settings. */
export const SyncAnswer = Type.Object({
  items: Type.Array(VaultItem),
  now: Type.Integer(),
  vaultMeta: Type.Union([VaultMeta, Type.Null()]),
  settings: Type.Union([SettingsRecord, Type.Null()]),
});
export type SyncAnswer = Static<typeof SyncAnswer>;

/** PUT and DELETE /api/items/{id}: the id is the rest of the path, since ids may be longer than a path parameter. */
export const ItemParams = Type.Object({ "*": ref });
export type ItemParams = Static<typeof ItemParams>;

/** PUT /api/items/{id}; without `teamId` the item is private. */
export const ItemPutBody = Type.Object({
  kind: ItemKind,
  data: JsonObject,
  updatedAt: time,
  teamId: Type.Optional(ref),
});
export type ItemPutBody = Static<typeof ItemPutBody>;

/** DELETE /api/items/{id}?updatedAt=…&teamId=… */
export const ItemDeleteQuery = Type.Object({ updatedAt: time, teamId: Type.Optional(ref) });
export type ItemDeleteQuery = Static<typeof ItemDeleteQuery>;

/** PUT /api/settings */
export const SettingsBody = Type.Object({ data: JsonObject, updatedAt: time });
export type SettingsBody = Static<typeof SettingsBody>;

/** PUT /api/vault-meta */
export const VaultMetaBody = Type.Object({ salt: secretText, verifier: secretText });
export type VaultMetaBody = Static<typeof VaultMetaBody>;
