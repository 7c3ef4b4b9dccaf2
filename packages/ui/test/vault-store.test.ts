import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../src/api/api-client.js";
import { createPendingVaultKey } from "../src/lib/crypto/pending-key.js";
import { newTeamKey, wrapTeamKey } from "../src/lib/crypto/team-keys.js";
import { getDeviceKey, type KeyRecordStore } from "../src/lib/sshid/device-key.js";
import { SECRET_KEY_MISSING, TEAM_SECRET_KEY_MISSING } from "../src/lib/vault/host-record.js";
import { NO_VAULT, VAULT_LEFT_LOCKED } from "../src/lib/vault/item-saves.js";
import { KEY_MISMATCH, WRONG_PASSPHRASE } from "../src/lib/vault/key-lifecycle.js";
import { selectHosts, selectIdentities, selectSnippets } from "../src/lib/vault/lists.js";
import { SEALING_MARKER } from "../src/lib/vault/sealing-pass.js";
import type { SyncTimers, VaultApi } from "../src/lib/vault/store-context.js";
import { SYNC_INTERVAL_MS } from "../src/lib/vault/sync-loop.js";
import type { HostRequest } from "../src/lib/vault/vault-state.js";
import { createVaultStore, type VaultStore } from "../src/lib/vault/vault-store.js";
import { isEnvelope } from "../src/rules/vault/envelope-form.js";
import type { HostData } from "../src/rules/vault/items.js";
import { openedData, type StoredItem } from "../src/rules/vault/stored-item.js";

// The vault store against the real service on loopback. Two stores over one account are two devices; local
// storage is a small in-memory stand-in, and the sync timer is driven by hand so no test waits 15 seconds.
let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});

const PASSPHRASE = "correct horse battery staple";

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

function manualTimers() {
  const started: { run: () => void; ms: number; handle: number }[] = [];
  const cleared: unknown[] = [];
  const timers: SyncTimers = {
    setInterval: (run, ms) => {
      started.push({ run, ms, handle: started.length + 1 });
      return started.length;
    },
    clearInterval: (handle) => void cleared.push(handle),
  };
  return { timers, started, cleared };
}

const deviceKeys = new Map<string, unknown>();
const keyRecords: KeyRecordStore = {
  get: async (k) => deviceKeys.get(k),
  put: async (k, v) => void deviceKeys.set(k, v),
  delete: async (k) => void deviceKeys.delete(k),
};

interface Device {
  store: VaultStore;
  state: () => ReturnType<VaultStore["getState"]>;
  /** the `since` of every sync request, in order */
  syncs: number[];
  /** the arguments of every delete request */
  deletes: unknown[][];
  storage: ReturnType<typeof memoryStorage> | undefined;
  timers: ReturnType<typeof manualTimers>;
  focus: EventTarget;
  /** key bytes a passkey sign-in hands over to this device's next start */
  pendingVaultKey: ReturnType<typeof createPendingVaultKey>;
}

/** One device of the account: its own store over its own client, recording what it asked the service. */
function device(user: TestAccount, options: { storage?: boolean; token?: string } = {}): Device {
  const client = createApiClient({ serviceBase: service.url });
  client.setTokenProvider(() => options.token ?? user.token);
  const syncs: number[] = [];
  const deletes: unknown[][] = [];
  const api: VaultApi = {
    ...client,
    sync: (since) => {
      syncs.push(since);
      return client.sync(since);
    },
    deleteItem: (...args) => {
      deletes.push(args);
      return client.deleteItem(...args);
    },
  };
  const storage = options.storage === false ? undefined : memoryStorage();
  const timers = manualTimers();
  const focus = new EventTarget();
  const pendingVaultKey = createPendingVaultKey();
  const store = createVaultStore({
    api,
    accountId: () => user.id,
    storage,
    timers: timers.timers,
    focusTarget: focus,
    deviceKey: (id) => getDeviceKey(id, keyRecords),
    pendingVaultKey,
  });
  return { store, state: () => store.getState(), syncs, deletes, storage, timers, focus, pendingVaultKey };
}

/** A device that has started and unlocked (creating the vault when the account has none), its key pair loaded. */
async function unlocked(user: TestAccount, options: { storage?: boolean } = {}): Promise<Device> {
  const d = device(user, options);
  await d.state().init();
  if (d.state().status === "create") await d.state().createVault(PASSPHRASE);
  else expect(await d.state().unlock(PASSPHRASE)).toBe(true);
  await vi.waitFor(() => expect(d.state().keypair).not.toBeNull(), { timeout: 20_000, interval: 20 });
  return d;
}

const hostRequest = (extra: Partial<HostRequest> = {}): HostRequest => ({
  label: "web",
  hostname: "web.internal.example",
  username: "deploy",
  authType: "password",
  tags: [],
  color: "#1bcca6",
  ...extra,
});

// biome-ignore lint/suspicious/noExplicitAny: rows are read straight from the service's database
const rowsOf = (id: string): Promise<any[]> =>
  service.db
    .selectFrom("items")
    .select(["stream", "id", "data", "updated_at", "deleted"])
    .where("id", "=", id)
    .execute();

const PRIVATE_KEY =
  "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----\n";

describe("two devices of one account", () => {
  let user: TestAccount;
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    user = await newAccount(service);
    a = device(user);
    b = device(user);
  });

  it("creates the vault on one device and unlocks it on another with the passphrase only", async () => {
    await a.state().init();
    expect(a.state().status).toBe("create");
    await a.state().createVault(PASSPHRASE);
    expect(a.state()).toMatchObject({ status: "unlocked", meta: { salt: expect.any(String) } });
    await vi.waitFor(() => expect(a.state().keypair).not.toBeNull(), { timeout: 20_000, interval: 20 });

    await b.state().init();
    expect(b.state()).toMatchObject({ status: "locked", meta: a.state().meta });
    expect(await b.state().unlock("not the passphrase")).toBe(false);
    expect(b.state()).toMatchObject({ status: "locked", key: null, error: WRONG_PASSPHRASE });
    expect(await b.state().unlock(PASSPHRASE)).toBe(true);
    expect(b.state()).toMatchObject({ status: "unlocked", error: null });
    // the second device opens the key pair the first one stored instead of making its own
    await vi.waitFor(() => expect(b.state().keypair).toEqual(a.state().keypair), { timeout: 20_000, interval: 20 });
  });

  it("brings one device's host and identity to the other within one sync, with their credentials", async () => {
    await a
      .state()
      .saveIdentity({ label: "ops key", username: "ops", kind: "key", secret: { privateKey: PRIVATE_KEY } });
    const identity = selectIdentities(a.state())[0];
    const viaIdentity = await a
      .state()
      .saveHost(hostRequest({ label: "db", authType: "identity", identityId: identity?.id }));
    const withPassword = await a.state().saveHost(hostRequest({ label: "app", secret: { password: "s3cret-pass" } }));

    await b.state().syncNow();
    expect(selectHosts(b.state()).map((h) => h.label)).toEqual(["app", "db"]);
    expect(selectIdentities(b.state())).toEqual([expect.objectContaining({ label: "ops key", username: "ops" })]);
    const onB = (id: string) => openedData(b.state().items.get(id), "host") as HostData;
    expect(await b.state().resolveAuth(onB(viaIdentity.id))).toEqual({ kind: "key", privateKey: PRIVATE_KEY });
    expect(await b.state().resolveAuth(onB(withPassword.id))).toEqual({ kind: "password", password: "s3cret-pass" });
  });

  it("keeps the items through lock and unlock, resolving no credentials while locked", async () => {
    const host = selectHosts(b.state()).find((h) => h.label === "app") as HostData;
    const count = b.state().items.size;
    b.state().lock();
    expect(b.state()).toMatchObject({ status: "locked", key: null, keypair: null });
    expect(b.state().teamKeys.size).toBe(0);
    expect(b.state().items.size).toBe(count);
    expect(await b.state().resolveAuth(host)).toBeNull();

    // a change made meanwhile arrives sealed; it replaces the opened older copy and is opened at the unlock
    await a.state().saveHost(hostRequest({ id: host.id, label: "app renamed" }));
    await b.state().syncNow();
    expect(isEnvelope(b.state().items.get(host.id)?.data)).toBe(true);

    // the unlock opens what its key seals before it says "unlocked"
    expect(await b.state().unlock(PASSPHRASE)).toBe(true);
    expect(selectHosts(b.state()).map((h) => h.label)).toEqual(["app renamed", "db"]);
    const renamed = openedData(b.state().items.get(host.id), "host") as HostData;
    // the rename kept the stored password
    expect(await b.state().resolveAuth(renamed)).toEqual({ kind: "password", password: "s3cret-pass" });
  });

  it("gives a device that starts locked the items sealed, listed nowhere until the unlock opens them", async () => {
    const c = device(user);
    await c.state().init();
    expect(c.state().status).toBe("locked");
    expect(c.state().items.size).toBeGreaterThan(0);
    expect([...c.state().items.values()].filter((i) => i.kind === "host").every((i) => isEnvelope(i.data))).toBe(true);
    expect(selectHosts(c.state())).toEqual([]);

    expect(await c.state().unlock(PASSPHRASE)).toBe(true);
    await vi.waitFor(() => expect(selectHosts(c.state()).map((h) => h.label)).toEqual(["app renamed", "db"]), {
      timeout: 20_000,
      interval: 20,
    });
    expect(selectIdentities(c.state())).toHaveLength(1);
  });

  it("opens the vault at start with key bytes a passkey sign-in handed over, and stays locked on bytes that do not match", async () => {
    expect(await a.state().deriveRawKeyForEnroll("not the passphrase")).toBeNull();
    const raw = await a.state().deriveRawKeyForEnroll(PASSPHRASE);
    expect(raw).toEqual(a.state().exportCurrentKey());

    const c = device(user);
    c.pendingVaultKey.set(raw as Uint8Array);
    await c.state().init();
    expect(c.state()).toMatchObject({ status: "unlocked", error: null });

    const d = device(user);
    d.pendingVaultKey.set(crypto.getRandomValues(new Uint8Array(32)));
    await d.state().init();
    expect(d.state()).toMatchObject({ status: "locked", error: null });
    await expect(d.state().unlockWithKeyBytes(crypto.getRandomValues(new Uint8Array(32)))).rejects.toThrow(
      KEY_MISMATCH,
    );
    await expect(d.state().unlockWithKeyBytes(new Uint8Array(5))).rejects.toThrow(KEY_MISMATCH);
    // the bytes were taken once: a later start finds none
    const e = device(user);
    await e.state().init();
    expect(e.state().status).toBe("locked");
    await d.state().unlockWithKeyBytes(raw as Uint8Array);
    expect(d.state().status).toBe("unlocked");
  });

  it("stores no host names, user names, passwords or key texts in the clear on the service", async () => {
    await a.state().saveHost(
      hostRequest({
        label: "vpn gateway",
        hostname: "gw.secret-site.example",
        username: "gw-admin",
        authType: "key",
        secret: { privateKey: PRIVATE_KEY, passphrase: "key-passphrase" },
        notes: "rack 7",
        vpn: {
          username: "vpn-user",
          mode: "stored",
          secret: { config: "remote vpn.example 1194", otpSecret: "JBSWY3DPEHPK3PXP" },
        },
      }),
    );
    await a.state().saveSnippet({ label: "restart", command: "sudo systemctl restart nginx" });
    const rows = await service.db
      .selectFrom("items")
      .select(["kind", "data"])
      .where("stream", "=", `u:${user.id}`)
      .execute();
    expect(rows.length).toBeGreaterThan(5);
    const stored = rows.map((r) => r.data).join("\n");
    for (const plain of [
      "web.internal.example",
      "gw.secret-site.example",
      "deploy",
      "gw-admin",
      "vpn-user",
      "s3cret-pass",
      "key-passphrase",
      "OPENSSH PRIVATE KEY",
      "b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ",
      "JBSWY3DPEHPK3PXP",
      "rack 7",
      "systemctl",
    ])
      expect(stored).not.toContain(plain);
    // the key record is stored open except its private half
    const userkey = rows.find((r) => r.kind === "userkey");
    const record = JSON.parse(userkey?.data ?? "{}");
    expect(isEnvelope(record.privateEnc)).toBe(true);
    expect(record.publicJwk).toMatchObject({ kty: "RSA", n: expect.any(String) });
    expect(userkey?.data).not.toContain(a.state().keypair?.privateJwk.d as string);
    for (const row of rows.filter((r) => r.kind !== "userkey")) expect(isEnvelope(JSON.parse(row.data))).toBe(true);
  });
});

describe("a vault's start", () => {
  it("returns to create on a lock without a vault; skipped, it saves nothing and offers the vault, whose set-up lets the same save through", async () => {
    const user = await newAccount(service);
    const d = device(user);
    await d.state().init();
    d.state().lock();
    expect(d.state().status).toBe("create");

    d.state().skipVault();
    expect(d.state()).toMatchObject({ status: "nokey", key: null, vaultOffer: false });
    const saves = [
      () => d.state().saveSnippet({ label: "ls", command: "ls -la" }),
      () => d.state().saveHost(hostRequest({ secret: { password: "pw" } })),
      () => d.state().saveHost(hostRequest()),
      () => d.state().saveIdentity({ label: "deploy", username: "deploy", kind: "key" }),
      () => d.state().saveGroup({ label: "prod", color: "#1bcca6" }),
    ];
    for (const save of saves) {
      d.state().setVaultOffer(false);
      await expect(save()).rejects.toThrow(NO_VAULT);
      expect(d.state().vaultOffer).toBe(true);
    }
    expect(d.state().items.size).toBe(0);
    expect(await service.db.selectFrom("items").selectAll().where("stream", "=", `u:${user.id}`).execute()).toEqual([]);

    // the vault set up from the offer: the offer closes and the save goes through
    await d.state().createVault(PASSPHRASE);
    expect(d.state()).toMatchObject({ status: "unlocked", vaultOffer: false });
    const saved = await d.state().saveHost(hostRequest({ secret: { password: "pw" } }));
    expect(d.state().items.get(saved.id)).toBeDefined();

    // a vault left locked: the save says so, and unlocking lets it through
    const other = device(user);
    await other.state().init();
    other.state().skipVault();
    await expect(other.state().saveHost(hostRequest())).rejects.toThrow(VAULT_LEFT_LOCKED);
    expect(other.state().vaultOffer).toBe(true);
    expect(await other.state().unlock(PASSPHRASE)).toBe(true);
    expect(other.state().vaultOffer).toBe(false);
    await other.state().saveHost(hostRequest());
  });

  it("goes back to idle with the failure when the first sync fails", async () => {
    const user = await newAccount(service);
    const d = device(user, { token: "not-a-token" });
    await d.state().init();
    expect(d.state()).toMatchObject({ status: "idle", error: "sync failed: ApiError: unauthorized" });
    expect(d.timers.started).toHaveLength(0);
  });
});

describe("saving", () => {
  let user: TestAccount;
  let d: Device;

  beforeAll(async () => {
    user = await newAccount(service);
    d = await unlocked(user);
  });

  it.each([
    {
      name: "an SSH host without a port",
      request: {},
      want: { port: 22, hostname: "web.internal.example", username: "deploy" },
    },
    {
      name: "a telnet host",
      request: { protocol: "telnet" as const },
      want: { port: 23, protocol: "telnet", username: "", auth: { type: "password" } },
    },
    {
      name: "a serial host",
      request: { protocol: "serial" as const, port: 2222, serial: { baudRate: 115200 } },
      want: { port: 0, hostname: "", username: "", protocol: "serial", serial: { baudRate: 115200 } },
    },
    { name: "an SSH host with its own port", request: { protocol: "ssh" as const, port: 2200 }, want: { port: 2200 } },
    {
      name: "tags and notes",
      request: { tags: [" Prod ", "", "EU"], notes: "  first rack  ", jumps: [] },
      want: { tags: ["prod", "eu"], notes: "first rack" },
    },
    {
      name: "a Velnora ID host",
      request: { authType: "sshid" as const, secret: { password: "ignored" } },
      want: { auth: { type: "sshid" } },
    },
  ])("stores $name with its defaults", async ({ request, want }) => {
    const data = await d.state().saveHost(hostRequest(request));
    expect(data).toMatchObject(want);
    expect(d.state().items.get(data.id)).toMatchObject({ kind: "host", data: want, updatedAt: data.updatedAt });
    if (!("protocol" in want)) expect(data).not.toHaveProperty("protocol");
    expect(data).not.toHaveProperty("jumps");
  });

  it("keeps a stored secret and the first save's time when a save gives none, and removes it on null", async () => {
    const first = await d.state().saveHost(hostRequest({ label: "keeper", secret: { password: "kept" } }));
    await new Promise((r) => setTimeout(r, 5));
    const again = await d.state().saveHost(hostRequest({ id: first.id, label: "keeper 2" }));
    expect(again.createdAt).toBe(first.createdAt);
    expect(again.updatedAt).toBeGreaterThan(first.updatedAt);
    expect(await d.state().resolveAuth(again)).toEqual({ kind: "password", password: "kept" });
    const cleared = await d.state().saveHost(hostRequest({ id: first.id, secret: null }));
    expect(cleared.auth).toEqual({ type: "password" });
    expect(await d.state().resolveAuth(cleared)).toBeNull();
  });

  it("puts the earlier item back when the service refuses a save", async () => {
    const huge = "x".repeat(1024 * 1024 + 1);
    // a new item is published at once, then removed again
    const saving = d.state().saveSnippet({ id: "too-big", label: "big", command: huge });
    expect(d.state().items.get("too-big")).toMatchObject({ data: { command: huge } });
    await expect(saving).rejects.toMatchObject({ status: 413 });
    expect(d.state().items.has("too-big")).toBe(false);

    // an edited one returns to its stored value
    await d.state().saveSnippet({ id: "edited", label: "small", command: "uptime" });
    const stored = d.state().items.get("edited");
    await expect(d.state().saveSnippet({ id: "edited", label: "small", command: huge })).rejects.toMatchObject({
      status: 413,
    });
    expect(d.state().items.get("edited")).toBe(stored);
    expect(selectSnippets(d.state()).map((s) => s.command)).toContain("uptime");
  });

  it("deletes by a tombstone that stays when the delete is refused", async () => {
    await d.state().saveSnippet({ id: "doomed", label: "doomed", command: "rm -rf build" });
    await d.state().removeItem("doomed");
    expect(d.state().items.get("doomed")).toMatchObject({ deleted: true, data: { label: "doomed" } });
    expect(selectSnippets(d.state()).map((s) => s.id)).not.toContain("doomed");
    expect(await rowsOf("doomed")).toEqual([expect.objectContaining({ deleted: 1 })]);
    expect(d.deletes.at(-1)).toEqual(["doomed", d.state().items.get("doomed")?.updatedAt]);

    // another device gets the tombstone and lists nothing
    const other = await unlocked(user);
    expect(other.state().items.get("doomed")?.deleted).toBe(true);
    expect(selectSnippets(other.state()).map((s) => s.id)).not.toContain("doomed");

    // an id the map does not hold sends nothing; one the service does not hold keeps its tombstone
    const sent = d.deletes.length;
    await d.state().removeItem("never-saved");
    expect(d.deletes).toHaveLength(sent);
    const localOnly: StoredItem = {
      id: "local-only",
      kind: "snippet",
      data: { id: "local-only", label: "x", command: "x", createdAt: 1, updatedAt: 1 },
      updatedAt: 1,
    };
    d.store.setState({ items: new Map([...d.state().items, ["local-only", localOnly]]) });
    await expect(d.state().removeItem("local-only")).rejects.toMatchObject({ status: 404 });
    expect(d.state().items.get("local-only")?.deleted).toBe(true);
  });

  it("publishes settings before the upload and keeps them when the upload is refused; a record of the same time is not taken", async () => {
    const other = await unlocked(user);
    const saving = d.state().updateSettings({ theme: "midnight" });
    expect(d.state().settings).toMatchObject({ theme: "midnight", scrollback: 5000 });
    const time = d.state().settingsUpdatedAt;
    await saving;

    await other.state().syncNow();
    expect(other.state()).toMatchObject({
      settings: { theme: "midnight", cursorStyle: "block" },
      settingsUpdatedAt: time,
    });
    // the same time again, with other data: ignored
    await service.call("PUT", "/api/settings", {
      token: user.token,
      body: { data: { theme: "dawn" }, updatedAt: time },
    });
    await other.state().syncNow();
    expect(other.state().settings.theme).toBe("midnight");
    // a newer one is laid over the defaults
    await service.call("PUT", "/api/settings", {
      token: user.token,
      body: { data: { theme: "dawn" }, updatedAt: time + 1 },
    });
    await other.state().syncNow();
    expect(other.state()).toMatchObject({ settings: { theme: "dawn", scrollback: 5000 }, settingsUpdatedAt: time + 1 });

    // newer settings on the service refuse this upload; the local record stays
    await service.call("PUT", "/api/settings", {
      token: user.token,
      body: { data: { theme: "dawn" }, updatedAt: 9e12 },
    });
    await d.state().updateSettings({ scrollback: 20000 });
    expect(d.state().settings).toMatchObject({ theme: "midnight", scrollback: 20000 });
  });

  it("moves a team host back to private with the delete of the team copy just before the new write", async () => {
    const keypair = d.state().keypair;
    if (!keypair) throw new Error("no key pair");
    const made = await service.call("POST", "/api/teams", {
      token: user.token,
      body: { name: "ops", wrappedKey: await wrapTeamKey(newTeamKey(), keypair.publicJwk) },
    });
    const teamId: string = made.body.id;
    // the keys of the account's teams are loaded at each unlock
    d.state().lock();
    expect(await d.state().unlock(PASSPHRASE)).toBe(true);
    await vi.waitFor(() => expect([...d.state().teamKeys.keys()]).toEqual([teamId]), { timeout: 20_000, interval: 20 });
    expect(d.state().teams).toEqual([expect.objectContaining({ id: teamId, name: "ops" })]);

    const shared = await d
      .state()
      .saveHost(hostRequest({ label: "team box", teamId, secret: { password: "team-pass" } }));
    expect(await rowsOf(shared.id)).toEqual([expect.objectContaining({ stream: `t:${teamId}`, deleted: 0 })]);
    const sent = d.deletes.length;
    await new Promise((r) => setTimeout(r, 3));

    const mine = await d.state().saveHost(hostRequest({ id: shared.id, label: "team box" }));
    expect(d.deletes.slice(sent)).toEqual([[shared.id, mine.updatedAt - 1, teamId]]);
    const rows = await rowsOf(shared.id);
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ stream: `u:${user.id}`, updated_at: mine.updatedAt, deleted: 0 }),
        expect.objectContaining({ stream: `t:${teamId}`, updated_at: mine.updatedAt - 1, deleted: 1 }),
      ]),
    );
    // its password moved from the team key to the vault key
    expect(d.state().items.get(shared.id)?.teamId).toBeUndefined();
    expect(await d.state().resolveAuth(mine)).toEqual({ kind: "password", password: "team-pass" });

    // a shared group renamed stays in its team, and nothing is deleted
    d.store.setState({
      items: new Map([
        ...d.state().items,
        [
          "grp",
          {
            id: "grp",
            kind: "group",
            data: { id: "grp", label: "g", color: "red", createdAt: 1, updatedAt: 1 },
            updatedAt: 1,
            teamId,
          },
        ],
      ]),
    });
    await d.state().saveGroup({ id: "grp", label: "renamed", color: "blue" });
    expect(d.state().items.get("grp")).toMatchObject({ teamId, data: { label: "renamed", createdAt: 1 } });
    expect(await rowsOf("grp")).toEqual([expect.objectContaining({ stream: `t:${teamId}` })]);
    expect(d.deletes.slice(sent)).toHaveLength(1);
  });

  it.each([
    {
      name: "a team host whose team key is not loaded",
      request: { teamId: "no-such-team", secret: { password: "pw" } },
      message: TEAM_SECRET_KEY_MISSING,
    },
    {
      name: "a VPN secret without its key",
      request: { teamId: "no-such-team", vpn: { username: "u", mode: "none" as const, secret: { config: "c" } } },
      message: SECRET_KEY_MISSING,
    },
  ])("refuses $name before sending anything", async ({ request, message }) => {
    const before = d.state().items;
    await expect(d.state().saveHost(hostRequest(request))).rejects.toThrow(message);
    expect(d.state().items).toBe(before);
  });
});

describe("syncing", () => {
  let user: TestAccount;

  beforeAll(async () => {
    user = await newAccount(service);
    const first = await unlocked(user);
    await first.state().saveSnippet({ label: "one", command: "echo one" });
  });

  it("asks from 0 first, then from the service's cursor of the last answer", async () => {
    const d = device(user);
    const before = Date.now();
    await d.state().init();
    const cursor = d.state().lastSync;
    // the service's clock, not a count or this device's time of asking
    expect(cursor).toBeGreaterThanOrEqual(before - 1);
    await d.state().syncNow();
    expect(d.syncs).toEqual([0, cursor]);
  });

  it("never runs two syncs at once; the start waits for one under way, and an answer after a reset is dropped", async () => {
    const d = device(user);
    await Promise.all([d.state().syncNow(), d.state().syncNow()]);
    expect(d.syncs).toHaveLength(1);

    d.store.setState({ lastSync: 0 });
    const running = d.state().syncNow();
    expect(d.state().syncing).toBe(true);
    const starting = d.state().init();
    await Promise.all([running, starting]);
    // the start's own sync came after the one under way, asking from that one's cursor
    expect(d.syncs.slice(1)).toEqual([0, expect.any(Number)]);
    expect(d.syncs[2]).toBeGreaterThan(0);
    expect(d.state().status).toBe("locked");

    const late = d.state().syncNow();
    d.state().reset();
    await late;
    expect(d.state()).toMatchObject({ status: "idle", lastSync: 0, syncing: false, meta: null });
    expect(d.state().items.size).toBe(0);
  });

  it("syncs on the 15-second timer and on focus from the first start on, until a reset stops the timer", async () => {
    const d = device(user);
    await d.state().init();
    await d.state().init();
    expect(d.timers.started.map((t) => t.ms)).toEqual([SYNC_INTERVAL_MS]);

    const asked = d.syncs.length;
    d.timers.started[0]?.run();
    await vi.waitFor(() => expect(d.state().syncing).toBe(false));
    d.focus.dispatchEvent(new Event("focus"));
    d.focus.dispatchEvent(new Event("focus"));
    await vi.waitFor(() => expect(d.state().syncing).toBe(false));
    expect(d.syncs).toHaveLength(asked + 2);

    d.state().reset();
    expect(d.timers.cleared).toEqual([1]);
    await d.state().init();
    expect(d.timers.started).toHaveLength(2);
    // the focus listener was added once for the page's life
    d.focus.dispatchEvent(new Event("focus"));
    await vi.waitFor(() => expect(d.state().syncing).toBe(false));
    expect(d.syncs.length).toBe(asked + 4);
  });

  it("seals items stored in the clear once per profile, and once per page without local storage", async () => {
    const putClear = async (id: string) => {
      const data = {
        id,
        label: id,
        hostname: `${id}.clear.example`,
        port: 22,
        username: "u",
        auth: { type: "password" },
        tags: [],
        color: "#fff",
        createdAt: 1,
        updatedAt: 1,
      };
      const res = await service.call("PUT", `/api/items/${id}`, {
        token: user.token,
        body: { kind: "host", data, updatedAt: 1 },
      });
      expect(res.status).toBe(200);
    };
    const sealedOnService = async (id: string) => isEnvelope(JSON.parse((await rowsOf(id))[0].data));
    const waitSealed = (id: string) =>
      vi.waitFor(async () => expect(await sealedOnService(id)).toBe(true), { timeout: 10_000, interval: 25 });

    await putClear("clear-1");
    const d = await unlocked(user);
    // the start's sync ran while locked: nothing sealed, no mark yet
    expect(d.storage?.values.has(SEALING_MARKER)).toBe(false);
    await d.state().syncNow();
    await waitSealed("clear-1");
    expect(d.storage?.values.get(SEALING_MARKER)).toBe("1");
    expect((await rowsOf("clear-1"))[0].updated_at).toBeGreaterThan(1);
    expect(selectHosts(d.state()).map((h) => h.label)).toContain("clear-1");

    // a sync is done once the sealing pass it began is
    await putClear("clear-2");
    await d.state().syncNow();
    expect(await sealedOnService("clear-2")).toBe(false);

    const page = await unlocked(user, { storage: false });
    await page.state().syncNow();
    await waitSealed("clear-2");
    await putClear("clear-3");
    await page.state().syncNow();
    expect(await sealedOnService("clear-3")).toBe(false);
  });
});
