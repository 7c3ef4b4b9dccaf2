import type { VaultItem } from "@velnora/protocol";
import { isEnvelope, type VaultEnvelope } from "./envelope-form.js";
import type {
  GroupData,
  HostData,
  IdentityData,
  ItemKind,
  SealedKind,
  SnippetData,
  TunnelData,
  UserKeyRecord,
} from "./items.js";

/** The opened record of each item kind. */
export interface KindData {
  host: HostData;
  identity: IdentityData;
  snippet: SnippetData;
  group: GroupData;
  tunnel: TunnelData;
  userkey: UserKeyRecord;
}

/** What an item carries besides its data: the service's fields. */
interface ItemFields {
  id: string;
  updatedAt: number;
  teamId?: string;
  deleted?: boolean;
  sharedBy?: string;
}

/** An item whose data is open on this device, its record typed by its kind. */
export type OpenedItem = {
  [K in ItemKind]: ItemFields & { kind: K; data: KindData[K]; sealed?: undefined };
}[ItemKind];

/** An item this device has not opened (the vault locked, its team key not loaded): its data is the envelope. */
export interface SealedItem extends ItemFields {
  kind: SealedKind;
  data: VaultEnvelope;
  sealed: true;
}

/** An item as the store holds it. */
export type StoredItem = OpenedItem | SealedItem;

/** A downloaded item as the store holds it: sealed when its data is an envelope, else open as it came. */
export function fromWire(item: VaultItem): StoredItem {
  if (isEnvelope(item.data)) return { ...item, kind: item.kind as SealedKind, data: item.data, sealed: true };
  // the service takes only the item kinds, and an open record is what this kind's saves wrote
  return item as unknown as OpenedItem;
}

/** The opened record of an item of this kind; none for a sealed item, an item of another kind, or no item. */
export function openedData<K extends ItemKind>(item: StoredItem | undefined, kind: K): KindData[K] | undefined {
  return item && !item.sealed && item.kind === kind ? (item.data as KindData[K]) : undefined;
}

/** The same for a live item: a tombstone has none. */
export function liveData<K extends ItemKind>(item: StoredItem | undefined, kind: K): KindData[K] | undefined {
  return item?.deleted ? undefined : openedData(item, kind);
}
