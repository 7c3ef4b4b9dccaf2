import type { HostData } from "../../rules/vault/items.js";
import { liveData } from "../../rules/vault/stored-item.js";
import { selectHosts } from "../vault/lists.js";
import type { VaultStore } from "../vault/vault-store.js";
import { type ChainLookups, refuseProxyPassword } from "./jump-chain.js";

/** The vault's live hosts whose data is opened. */
export const liveHosts = (vault: VaultStore): HostData[] => selectHosts(vault.getState());

/** A live, opened host of the vault by id. */
export const hostById = (vault: VaultStore, id: string): HostData | undefined =>
  liveData(vault.getState().items.get(id), "host");

/** How a chain finds its hops and their credentials in the vault; a proxy's stored password is refused. */
export const hostLookups = (vault: VaultStore): ChainLookups => ({
  hostById: (id) => hostById(vault, id),
  resolveAuth: (hop) => vault.getState().resolveAuth(hop),
  decrypt: refuseProxyPassword,
});
