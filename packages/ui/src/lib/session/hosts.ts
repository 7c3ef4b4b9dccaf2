import type { HostData } from "../vault/items.js";
import { selectHosts } from "../vault/lists.js";
import { liveData } from "../vault/stored-item.js";
import { vaultStore } from "../vault/vault.js";

/** The vault's live hosts whose data is opened. */
export const liveHosts = (): HostData[] => selectHosts(vaultStore.getState());

/** A live, opened host of the vault by id. */
export const hostById = (id: string): HostData | undefined => liveData(vaultStore.getState().items.get(id), "host");
