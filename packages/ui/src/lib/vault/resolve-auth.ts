import type { SshAuth } from "@velnora/protocol";
import type { VaultEnvelope } from "../../rules/vault/envelope-form.js";
import type { HostAuth, HostData, JumpRef } from "../../rules/vault/items.js";
import { liveData, type StoredItem } from "../../rules/vault/stored-item.js";
import { unseal } from "../crypto/envelope.js";
import { type ItemKeys, itemKey } from "../crypto/item-sealing.js";

/** A saved host, or a hop written inline in a host's jumps (which has no item of its own, so counts as private). */
export type AuthTarget = HostData | Extract<JumpRef, { hostname: string }>;

/** What resolving reads: the item map, the loaded keys, the signed-in account and this device's key for it. */
export interface AuthSources {
  items: ReadonlyMap<string, StoredItem>;
  keys: ItemKeys;
  accountId: string | null | undefined;
  /** this device's Velnora ID key for the account, made on first need */
  deviceKey: (accountId: string) => Promise<{ pub: string }>;
}

interface SealedSecret {
  kind: string;
  enc: VaultEnvelope | undefined;
  teamId: string | undefined;
  /** an identity's OpenSSH user certificate, which goes with its key */
  certificate?: string;
}

function secretOf(target: AuthTarget, auth: HostAuth, items: ReadonlyMap<string, StoredItem>): SealedSecret | null {
  if (auth.type === "identity") {
    const identity = items.get(auth.identityId);
    const data = liveData(identity, "identity");
    return data ? { kind: data.kind, enc: data.enc, teamId: identity?.teamId, certificate: data.certificate } : null;
  }
  if (auth.type !== "password" && auth.type !== "key") return null;
  const own = "id" in target ? items.get(target.id) : undefined;
  return { kind: auth.type, enc: auth.enc, teamId: own?.teamId };
}

function credentialsOf(kind: string, secret: unknown, certificate: string | undefined): SshAuth | null {
  if (typeof secret !== "object" || secret === null) return null;
  const { password, privateKey, passphrase } = secret as Record<string, unknown>;
  if (kind === "password" && typeof password === "string") return { kind: "password", password };
  if (kind === "key" && typeof privateKey === "string" && privateKey !== "")
    return {
      kind: "key",
      privateKey,
      ...(typeof passphrase === "string" ? { passphrase } : {}),
      ...(certificate ? { certificate } : {}),
    };
  return null;
}

/**
 * The credentials a connection to this host logs in with, its secret unsealed only now; null when none can be
 * had here (no stored secret, a key that is not loaded, a damaged or mismatched secret). It never fails and never
 * asks: each caller decides what null means. The user name is always the host's own, so it is not part of this.
 */
export async function resolveAuth(target: AuthTarget, sources: AuthSources): Promise<SshAuth | null> {
  if ("protocol" in target && (target.protocol === "telnet" || target.protocol === "serial"))
    return { kind: "password", password: "" };
  const { auth } = target;
  if (auth.type === "sshid") {
    if (!sources.accountId) return null;
    try {
      return { kind: "device", publicKey: (await sources.deviceKey(sources.accountId)).pub };
    } catch {
      return null;
    }
  }
  const sealed = secretOf(target, auth, sources.items);
  // the agent's keys stay in the agent: there is no secret to unseal
  if (sealed?.kind === "agent") return { kind: "agent" };
  const key = sealed ? itemKey(sources.keys, sealed.teamId) : null;
  if (!sealed?.enc || !key) return null;
  try {
    return credentialsOf(sealed.kind, await unseal(key, sealed.enc), sealed.certificate);
  } catch {
    return null;
  }
}
