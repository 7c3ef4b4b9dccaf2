/*
 * Builds the service's tables and indexes step by step, through the same statements on SQLite and
 * PostgreSQL. Each named step holds an up function that awaits its statements one after another,
 * since later ones can rely on tables and columns made earlier. The steps reach Kysely's Migrator
 * through a small provider; the Migrator records which names have run, so a restart applies just
 * the new ones. openDatabase awaits migrate before it hands out the connection. The row types in
 * schema.ts describe the resulting columns and have to change together with a new step.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";

/** Every schema change, in order; a migration is never edited once released, only followed by a new one. */
const MIGRATIONS: Record<string, Migration> = {
  "0001_initial": {
    // Flags are integers and times are bigint, which both databases accept. No foreign keys are
    // declared, so deleting an account or team row leaves its rows in other tables unless code
    // deletes them too.
    async up(db: Kysely<unknown>) {
      // The unique constraint compares emails exactly, so two spellings that differ in letter case
      // count as two accounts here.
      await db.schema
        .createTable("accounts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("password_hash", "text")
        .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("display_name", "text", (c) => c.notNull())
        .addColumn("title", "text")
        .addColumn("avatar_color", "text", (c) => c.notNull())
        .addColumn("idp", "text")
        .addColumn("google_linked", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("twofa_secret", "text")
        .addColumn("twofa_pending_secret", "text")
        .addColumn("public_jwk", "text")
        .addColumn("vault_salt", "text")
        .addColumn("vault_verifier", "text")
        .addColumn("settings_data", "text")
        .addColumn("settings_updated_at", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // device_id stays null until registerDevice binds the token to a device; revokeDevice then
      // deletes tokens by that binding.
      await db.schema
        .createTable("tokens")
        .addColumn("hash", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("device_id", "text")
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // account_id comes first, so the index serves lookups by account alone as well as by account
      // and purpose, but not by purpose alone.
      await db.schema.createIndex("tokens_account").on("tokens").columns(["account_id", "purpose"]).execute();
      // The table has no column for a used code: whether the row exists is all it can tell about
      // one.
      await db.schema
        .createTable("recovery_codes")
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("recovery_codes_pk", ["account_id", "code_hash"])
        .execute();
      // The key is the pair that registerDevice names as its conflict target, so registering again
      // updates the row. The same device_id may appear under two accounts.
      await db.schema
        .createTable("devices")
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("device_id", "text", (c) => c.notNull())
        .addColumn("label", "text", (c) => c.notNull())
        .addColumn("last_seen", "bigint", (c) => c.notNull())
        .addColumn("revoked", "integer", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("devices_pk", ["account_id", "device_id"])
        .execute();
      // An id is unique within its stream, not across streams. The deleted flag lets a row outlive
      // its item, so a deletion can carry a seq of its own.
      await db.schema
        .createTable("items")
        .addColumn("stream", "text", (c) => c.notNull())
        .addColumn("id", "text", (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("shared_by", "text")
        .addColumn("seq", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("items_pk", ["stream", "id"])
        .execute();
      // Lets one stream's rows be read in seq order from a given stamp on. It is not unique, so it
      // does not itself prevent equal stamps.
      await db.schema.createIndex("items_stream_seq").on("items").columns(["stream", "seq"]).execute();
      await db.schema
        .createTable("clocks")
        .addColumn("stream", "text", (c) => c.primaryKey())
        .addColumn("value", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("teams")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // The pair as key gives a user one role and one wrapped_key per team.
      await db.schema
        .createTable("team_members")
        .addColumn("team_id", "text", (c) => c.notNull())
        .addColumn("user_id", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("wrapped_key", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("team_members_pk", ["team_id", "user_id"])
        .execute();
      // The primary key starts with team_id, so finding a user's teams needs an index of its own.
      await db.schema.createIndex("team_members_user").on("team_members").column("user_id").execute();
      // An account has at most one handle, and no two accounts share one. A new row may start at
      // version 0 with list and sig still null.
      await db.schema
        .createTable("sshid")
        .addColumn("account_id", "text", (c) => c.primaryKey())
        .addColumn("handle", "text", (c) => c.notNull().unique())
        .addColumn("signer_pub", "text", (c) => c.notNull())
        .addColumn("signer_enc", "text", (c) => c.notNull())
        .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("list", "text")
        .addColumn("sig", "text")
        .execute();
      await db.schema
        .createTable("sshid_keys")
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("device_id", "text", (c) => c.notNull())
        .addColumn("label", "text", (c) => c.notNull())
        .addColumn("pub", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("sshid_keys_pk", ["account_id", "device_id"])
        .execute();
      // The port is part of the key: one host on ports 22 and 2222 has two rows, each with a
      // single fingerprint.
      await db.schema
        .createTable("host_keys")
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("host", "text", (c) => c.notNull())
        .addColumn("port", "integer", (c) => c.notNull())
        .addColumn("fingerprint", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("host_keys_pk", ["account_id", "host", "port"])
        .execute();
    },
  },
  "0002_totp_steps": {
    // One row per account suffices because steps grow with time: Unix seconds 90 to 119 are step
    // 3, and 120 begins step 4.
    async up(db: Kysely<unknown>) {
      // the newest authenticator time step accepted per account, so a seen code cannot be used again
      await db.schema
        .createTable("totp_steps")
        .addColumn("account_id", "text", (c) => c.primaryKey())
        .addColumn("last_step", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  "0003_passkeys": {
    // The credential id alone is the key, so one credential cannot be stored for two accounts.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("passkeys")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("public_key", "text", (c) => c.notNull())
        .addColumn("counter", "bigint", (c) => c.notNull())
        .addColumn("transports", "text", (c) => c.notNull())
        .addColumn("label", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("passkeys_account").on("passkeys").column("account_id").execute();
      // challenges handed out and not yet answered; each is taken once
      await db.schema
        .createTable("webauthn_flows")
        .addColumn("flow_id", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text")
        .addColumn("challenge", "text", (c) => c.notNull())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      // Serves sweepExpired, which deletes from this table by expires_at.
      await db.schema.createIndex("webauthn_flows_expiry").on("webauthn_flows").column("expires_at").execute();
    },
  },
  "0004_oauth_flows": {
    async up(db: Kysely<unknown>) {
      // provider sign-ins between their start and the provider's callback, keyed by the hash of their state
      await db.schema
        .createTable("oauth_flows")
        .addColumn("state_hash", "text", (c) => c.primaryKey())
        .addColumn("provider", "text", (c) => c.notNull())
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("verifier", "text", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("oauth_flows_expiry").on("oauth_flows").column("expires_at").execute();
    },
  },
  "0005_team_join_stamps": {
    // the stamp of a member's joining, so that their next sync brings the team's earlier items too
    async up(db: Kysely<unknown>) {
      // A not-null column added to a table that already has rows needs a default; members from
      // before this step get 0.
      await db.schema
        .alterTable("team_members")
        .addColumn("joined_seq", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  "0006_sign_in_limits": {
    // The order matters: revoked_at must exist before the update below fills it.
    async up(db: Kysely<unknown>) {
      // when a device was revoked: no token issued before then may bring it back
      await db.schema
        .alterTable("devices")
        .addColumn("revoked_at", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      // Devices revoked earlier have no recorded time, so they take the time of this migration.
      // Left at 0, they would pass registerDevice's test revoked_at <= signedInAt for any session.
      // With the stamp at 5000, a session signed in at 4999 cannot revive the device, while one
      // from 5000 can.
      await sql`update devices set revoked_at = ${Date.now()} where revoked = 1`.execute(db);
      // wrong codes typed against a two-factor challenge
      await db.schema
        .alterTable("tokens")
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // counts in a window by key: failed sign-ins per address signed in to, mails per address mailed
      await db.schema
        .createTable("limit_counters")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("last_at", "bigint", (c) => c.notNull())
        .addColumn("not_before", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  "0007_token_expiry": {
    // the sweep of expired tokens finds them without reading every session
    async up(db: Kysely<unknown>) {
      // The tokens_account index starts with account_id and so cannot serve a search by expires_at
      // across accounts.
      await db.schema.createIndex("tokens_expiry").on("tokens").column("expires_at").execute();
    },
  },
};

/**
 * Kysely orders migrations by name, not by their place in the object, hence the zero-padded
 * numbers: "0010" sorts after "0009", whereas "10" would sort before "9". Renaming a step that has
 * run makes the Migrator fail, as the recorded name is gone.
 */
const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/** Brings the schema up to date; several instances starting together are serialised by the migrator's lock. */
export async function migrate(db: Kysely<unknown>): Promise<void> {
  // migrateToLatest reports a failed step in its result instead of throwing, so ignoring error
  // would let the service start on an incomplete schema.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  // The error is typed unknown, so anything that is not an Error is wrapped. Throwing here is what
  // makes openDatabase close the connection and pass the failure on.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
