import type { HostAuth, HostData } from "../../rules/vault/items.js";
import type { OpenedItem } from "../../rules/vault/stored-item.js";
import { moveSecret } from "../crypto/item-sealing.js";
import { newTeamKey, wrapTeamKey } from "../crypto/team-keys.js";
import { withDefined } from "./host-record.js";
import { commitItem } from "./item-saves.js";
import type { VaultContext } from "./store-context.js";
import type { TeamProvisioning } from "./team-provisioning.js";
import type { VaultState } from "./vault-state.js";

export type TeamActions = Pick<
  VaultState,
  "createTeam" | "addTeamMember" | "removeTeamMember" | "deleteTeam" | "shareItemWithTeam" | "shareGroupWithTeam"
>;

export const VAULT_NOT_READY = "vault not ready";
export const TEAM_KEY_UNAVAILABLE = "team key unavailable";

/** The team an item goes to: the empty text is private. */
const teamOf = (team: string) => team || undefined;

/**
 * Creating teams, adding and removing members, and moving items into a team or back to private. Each action ends
 * by loading the teams and their keys again. None of them replaces a team's key.
 */
export function teamActions(ctx: VaultContext, teams: TeamProvisioning): TeamActions {
  /** A host with its login and VPN secrets resealed for the team it moves to. */
  async function movedHost(host: HostData, from: string | undefined, to: string | undefined): Promise<HostData> {
    const keys = ctx.keys();
    const auth: HostAuth =
      host.auth.type === "password" || host.auth.type === "key"
        ? withDefined({ ...host.auth, enc: await moveSecret(keys, host.auth.enc, from, to) })
        : host.auth;
    const vpn = host.vpn && withDefined({ ...host.vpn, enc: await moveSecret(keys, host.vpn.enc, from, to) });
    return withDefined({ ...host, auth, vpn });
  }

  /** One item into the team (or back to private); a host takes its identity along. */
  async function shareItem(id: string, team: string): Promise<void> {
    const item = ctx.get().items.get(id);
    if (!item || item.deleted || item.sealed) return;
    if (item.kind === "group") return shareGroup(id, team);
    const from = item.teamId;
    const to = teamOf(team);
    if ((from || undefined) === to) return;
    const now = ctx.clock();
    const moved = (data: OpenedItem["data"]) =>
      withDefined({ ...item, data: { ...data, updatedAt: now }, updatedAt: now, teamId: to }) as OpenedItem;
    if (item.kind === "host") {
      await commitItem(ctx, moved(await movedHost(item.data, from, to)));
      // the identity always follows its host
      if (item.data.auth.type === "identity" && item.data.auth.identityId)
        await shareItem(item.data.auth.identityId, team);
    } else if (item.kind === "identity") {
      const enc = await moveSecret(ctx.keys(), item.data.enc, from, to);
      await commitItem(ctx, moved(withDefined({ ...item.data, enc })));
    } else if (item.kind === "snippet") await commitItem(ctx, moved(item.data));
  }

  /** Every live host of the group, one after another, then the group itself. */
  async function shareGroup(groupId: string, team: string): Promise<void> {
    const hostIds = [...ctx.get().items.values()]
      .filter((item) => item.kind === "host" && !item.deleted && !item.sealed && item.data.groupId === groupId)
      .map((item) => item.id);
    for (const id of hostIds) await shareItem(id, team);
    const group = ctx.get().items.get(groupId);
    if (!group || group.deleted || group.sealed || group.kind !== "group") return;
    if ((group.teamId || undefined) === teamOf(team)) return;
    const now = ctx.clock();
    await commitItem(
      ctx,
      withDefined({ ...group, data: { ...group.data, updatedAt: now }, updatedAt: now, teamId: teamOf(team) }),
    );
  }

  /** Runs a team change, then loads the teams and keys as they now are. */
  async function thenProvision(change: Promise<unknown>): Promise<void> {
    await change;
    await teams.provisionTeams();
  }

  /** A change that takes the user out of the team by their own choice. */
  async function ownExit(teamId: string, change: () => Promise<unknown>): Promise<void> {
    const undo = teams.expectGone(teamId);
    try {
      await change();
    } catch (err) {
      undo();
      throw err;
    }
    await teams.provisionTeams();
  }

  return {
    async createTeam(name) {
      const pair = ctx.get().keypair;
      if (!pair) throw new Error(VAULT_NOT_READY);
      const wrapped = await wrapTeamKey(newTeamKey(), pair.publicJwk);
      await thenProvision(ctx.api.createTeam(name, wrapped));
    },

    async addTeamMember(teamId, email, role) {
      const teamKey = ctx.get().teamKeys.get(teamId);
      if (!teamKey) throw new Error(TEAM_KEY_UNAVAILABLE);
      const found = await ctx.api.lookupKey(email);
      const wrapped = await wrapTeamKey(teamKey.raw, found.publicJwk);
      await thenProvision(ctx.api.addTeamMember(teamId, found.userId, role, wrapped));
    },

    removeTeamMember: (teamId, userId) =>
      // leaving a team is removing oneself
      userId === ctx.accountId()
        ? ownExit(teamId, () => ctx.api.removeTeamMember(teamId, userId))
        : thenProvision(ctx.api.removeTeamMember(teamId, userId)),

    deleteTeam: (teamId) => ownExit(teamId, () => ctx.api.deleteTeam(teamId)),

    shareItemWithTeam: (id, team) => thenProvision(shareItem(id, team)),
    shareGroupWithTeam: (groupId, team) => thenProvision(shareGroup(groupId, team)),
  };
}
