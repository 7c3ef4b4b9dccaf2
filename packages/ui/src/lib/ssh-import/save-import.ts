import { newId } from "../../api/device.js";
import type { ImportPlan, PlannedHost } from "../../rules/hosts/ssh-import-plan.js";
import type { JumpRef } from "../../rules/vault/items.js";
import { keyTypeOf } from "../sshid/key-type.js";
import type { VaultState } from "../vault/vault-state.js";

/** A key file's text as read or picked, and its passphrase when it is encrypted. */
export interface ImportKey {
  text: string;
  passphrase?: string;
}

/** Where the imported hosts go: a stored group, or a new one of this label. */
export type ImportGroup = { groupId: string } | { label: string; color: string };

export interface ImportRequest {
  plan: ImportPlan;
  /** key file → its key; every key file of the plan */
  keys: ReadonlyMap<string, ImportKey>;
  group: ImportGroup;
  hostColor: string;
  /**
   * key file → the identity an earlier, failed run of this import saved for it: used instead of a new one, and
   * filled with each identity this run saves
   */
  identities: Map<string, string>;
}

type Saves = Pick<VaultState, "saveHost" | "saveIdentity" | "saveGroup">;

/** A key file's name without its folder: the label of its identity. */
const fileName = (path: string) => path.split(/[\\/]/).pop() || path;

const listed = (names: readonly string[]) => (names.length === 0 ? "nothing" : names.join(", "));

/**
 * Saves the plan through the vault's sealed saves: the new group, an identity per key file, then the hosts in the
 * plan's order, each jump pointing at its stored host. A failing save stops the import with one sentence that names
 * what failed and what was saved before it.
 */
export async function saveImport(vault: Saves, request: ImportRequest): Promise<number> {
  const { plan, keys, group, hostColor, identities: identityOf } = request;
  const saved: string[] = [];
  const step = async (what: string, save: () => Promise<unknown>) => {
    try {
      await save();
    } catch (err) {
      const reason = err instanceof Error ? err.message.replace(/\.$/, "") : String(err);
      throw new Error(`Saving ${what} failed (${reason}); saved before it: ${listed(saved)}.`);
    }
    saved.push(what);
  };

  let groupId: string;
  if ("groupId" in group) groupId = group.groupId;
  else {
    groupId = newId();
    const { label, color } = group;
    await step(`the group "${label}"`, () => vault.saveGroup({ id: groupId, label, color }));
  }

  for (const file of plan.keyFiles) {
    if (identityOf.has(file)) continue;
    const key = keys.get(file);
    if (!key) throw new Error(`The key file ${file} is not read yet; saved before it: ${listed(saved)}.`);
    const id = newId();
    const user = plan.creates.find((c) => c.keyFile === file)?.username ?? "";
    const keyType = keyTypeOf(key.text);
    await step(`the identity "${fileName(file)}"`, () =>
      vault.saveIdentity({
        id,
        label: fileName(file),
        username: user,
        kind: "key",
        secret: { privateKey: key.text, ...(key.passphrase ? { passphrase: key.passphrase } : {}) },
        ...(keyType ? { keyType } : {}),
      }),
    );
    identityOf.set(file, id);
  }

  const hostIdOf = new Map<string, string>();
  const jumpOf = (jump: PlannedHost["jumps"][number]): JumpRef => ({
    hostId: "hostId" in jump ? jump.hostId : (hostIdOf.get(jump.alias) as string),
  });
  for (const host of plan.creates) {
    const id = newId();
    const identityId = host.keyFile ? identityOf.get(host.keyFile) : undefined;
    await step(`"${host.alias}"`, () =>
      vault.saveHost({
        id,
        label: host.alias,
        hostname: host.hostname,
        port: host.port,
        username: host.username,
        authType: identityId ? "identity" : "password",
        ...(identityId ? { identityId } : {}),
        tags: [],
        color: hostColor,
        groupId,
        ...(host.jumps.length > 0 ? { jumps: host.jumps.map(jumpOf) } : {}),
      }),
    );
    hostIdOf.set(host.alias, id);
  }
  return plan.creates.length;
}
