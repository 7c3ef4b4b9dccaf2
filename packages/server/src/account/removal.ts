import { lockAccount } from "../auth/account-lock.js";
import type { Db } from "../db/database.js";
import { privateStream, teamStream } from "../vault/streams.js";

/**
 * Deletes the account and everything of it in one transaction: sign-in tokens, devices, recovery codes,
 * private items and their clock, its Velnora ID, pinned host keys, passkeys and team memberships. A team whose
 * only member it was goes too, with the team's items; teams with other members stay, and one the account owned
 * passes to an admin, or else to another member.
 */
export async function removeAccount(db: Db, accountId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // first, as the owner's other actions do, so a refresh under way cannot lock the other way round
    await lockAccount(tx, accountId, "owner");
    const memberships = await tx
      .selectFrom("team_members")
      .select(["team_id", "role"])
      .where("user_id", "=", accountId)
      .execute();
    for (const { team_id: teamId, role } of memberships) {
      const others = await tx
        .selectFrom("team_members")
        .select(["user_id", "role"])
        .where("team_id", "=", teamId)
        .where("user_id", "!=", accountId)
        .execute();
      const heir = others.find((m) => m.role === "admin") ?? others[0];
      if (heir) {
        // a team never stays without an owner: an admin takes over, else the longest-known member
        if (role === "owner") {
          await tx
            .updateTable("team_members")
            .set({ role: "owner" })
            .where("team_id", "=", teamId)
            .where("user_id", "=", heir.user_id)
            .execute();
        }
        continue;
      }
      await tx.deleteFrom("items").where("stream", "=", teamStream(teamId)).execute();
      await tx.deleteFrom("clocks").where("stream", "=", teamStream(teamId)).execute();
      await tx.deleteFrom("teams").where("id", "=", teamId).execute();
    }
    await tx.deleteFrom("team_members").where("user_id", "=", accountId).execute();
    await tx.deleteFrom("items").where("stream", "=", privateStream(accountId)).execute();
    await tx.deleteFrom("clocks").where("stream", "=", privateStream(accountId)).execute();
    for (const table of [
      "tokens",
      "devices",
      "recovery_codes",
      "sshid",
      "sshid_keys",
      "host_keys",
      "totp_steps",
      "passkeys",
      "webauthn_flows",
    ] as const)
      await tx.deleteFrom(table).where("account_id", "=", accountId).execute();
    await tx.deleteFrom("accounts").where("id", "=", accountId).execute();
  });
}
