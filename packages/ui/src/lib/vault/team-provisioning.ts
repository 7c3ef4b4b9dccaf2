import type { Team } from "../../api/api-client.js";
import { USER_KEY_ID, type UserKeyRecord } from "../../rules/vault/items.js";
import { liveData } from "../../rules/vault/stored-item.js";
import { seal, unseal } from "../crypto/envelope.js";
import type { TeamKey, UserKeyPair, VaultKey } from "../crypto/keys.js";
import { generateUserKeyPair, importTeamKey, unwrapTeamKey } from "../crypto/team-keys.js";
import { openSealedItems } from "./item-opening.js";
import { commitItem } from "./item-saves.js";
import { ignore, type VaultContext } from "./store-context.js";

export interface TeamProvisioning {
  /**
   * Loads the account's key pair (making and saving one the first time), registers its public half, loads the
   * keys of the account's teams and opens what they seal. Nothing is published once the vault key has changed.
   */
  provisionTeams(): Promise<void>;
  /** drops a key-pair load under way, for a reset */
  forget(): void;
  /** the user is leaving or deleting this team: when it goes, its items go without telling them; gives the undo */
  expectGone(teamId: string): () => void;
}

export function createTeamProvisioning(ctx: VaultContext): TeamProvisioning {
  let pairLoad: Promise<UserKeyPair | null> | null = null;
  const leaving = new Set<string>();

  /**
   * Takes the loaded teams and keys. A team the account is no longer in takes its items off this device: the
   * service sends them no more and their key is gone. Unless the user left or deleted it, its name is kept for the
   * screens to tell.
   */
  function adopt(loaded: { teams: Team[]; teamKeys: Map<string, TeamKey> }): void {
    const { teams: before, items, lostTeams } = ctx.get();
    const gone = before.filter((team) => !loaded.teams.some((t) => t.id === team.id));
    if (gone.length === 0) {
      ctx.set(loaded);
      return;
    }
    const goneIds = new Set(gone.map((team) => team.id));
    const kept = new Map([...items].filter(([, item]) => !item.teamId || !goneIds.has(item.teamId)));
    const told = gone.filter((team) => !leaving.has(team.id)).map((team) => team.name);
    for (const id of goneIds) leaving.delete(id);
    ctx.set({ ...loaded, items: kept, lostTeams: [...lostTeams, ...told] });
  }

  /** The account's key pair: the stored one opened with the vault key, else a new one saved (one at a time). */
  function loadKeypair(key: VaultKey): Promise<UserKeyPair | null> {
    if (pairLoad) return pairLoad;
    const load = makeOrOpenKeypair(key).finally(() => {
      if (pairLoad === load) pairLoad = null;
    });
    pairLoad = load;
    return load;
  }

  async function makeOrOpenKeypair(key: VaultKey): Promise<UserKeyPair | null> {
    const record = liveData(ctx.get().items.get(USER_KEY_ID), "userkey");
    if (record) {
      try {
        return { publicJwk: record.publicJwk, privateJwk: await unseal<JsonWebKey>(key, record.privateEnc) };
      } catch {
        // a record that does not open is replaced below, once the store has synced
      }
    }
    // the stored pair may not have arrived yet: never make a second one before the first sync
    if (ctx.get().lastSync === 0) return null;
    const held = ctx.guard(key);
    const pair = await generateUserKeyPair();
    const now = ctx.clock();
    const made: UserKeyRecord = {
      id: USER_KEY_ID,
      publicJwk: pair.publicJwk,
      privateEnc: await seal(key, pair.privateJwk),
      createdAt: now,
      updatedAt: now,
    };
    if (!held()) return null;
    await commitItem(ctx, { id: USER_KEY_ID, kind: "userkey", data: made, updatedAt: now });
    return pair;
  }

  async function teamKeysOf(pair: UserKeyPair) {
    const teams = await ctx.api.teams();
    const loaded = new Map<string, TeamKey>();
    for (const team of teams) {
      try {
        loaded.set(team.id, await importTeamKey(await unwrapTeamKey(team.wrappedKey, pair.privateJwk)));
      } catch {
        // a key wrapped for another pair opens nothing here; that team's items stay sealed
      }
    }
    return { teams, teamKeys: loaded };
  }

  return {
    async provisionTeams() {
      const key = ctx.get().key;
      if (!key) return;
      const held = ctx.guard(key);
      await openSealedItems(ctx);
      let pair = ctx.get().keypair;
      if (!pair) {
        pair = await loadKeypair(key);
        if (!pair || !held()) return;
        ctx.set({ keypair: pair });
      }
      await ctx.api.registerPublicKey(pair.publicJwk).catch(ignore);
      let loaded: Awaited<ReturnType<typeof teamKeysOf>> | undefined;
      try {
        loaded = await teamKeysOf(pair);
      } catch {
        // the list did not come: the teams and keys stay as they were
      }
      if (!held()) return;
      if (loaded) adopt(loaded);
      await openSealedItems(ctx);
    },

    forget() {
      pairLoad = null;
      leaving.clear();
    },

    expectGone(teamId) {
      leaving.add(teamId);
      return () => leaving.delete(teamId);
    },
  };
}
