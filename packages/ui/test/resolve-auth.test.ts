import { fromBase64, toBase64 } from "@velnora/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import type { VaultItem } from "../src/api/api-client.js";
import { seal } from "../src/lib/crypto/envelope.js";
import type { ItemKeys } from "../src/lib/crypto/item-sealing.js";
import type { SealingKey, TeamKey, VaultKey } from "../src/lib/crypto/keys.js";
import { importTeamKey, newTeamKey } from "../src/lib/crypto/team-keys.js";
import { importRawKey } from "../src/lib/crypto/vault-key.js";
import { getDeviceKey, type KeyRecordStore } from "../src/lib/sshid/device-key.js";
import { type AuthTarget, resolveAuth } from "../src/lib/vault/resolve-auth.js";
import type { HostAuth, HostData, IdentityData, LoginSecret } from "../src/rules/vault/items.js";
import { fromWire, type StoredItem } from "../src/rules/vault/stored-item.js";

// resolveAuth over real keys and envelopes: a vault key, the keys of two teams and one team whose key is not loaded.
let vaultKey: VaultKey;
let red: TeamKey;
let blue: TeamKey;
let unloaded: TeamKey;
let keys: ItemKeys;

beforeAll(async () => {
  vaultKey = await importRawKey(crypto.getRandomValues(new Uint8Array(32)));
  [red, blue, unloaded] = await Promise.all(
    [newTeamKey(), newTeamKey(), newTeamKey()].map((raw) => importTeamKey(raw)),
  );
  keys = {
    key: vaultKey,
    teamKeys: new Map([
      ["red", red],
      ["blue", blue],
    ]),
  };
});

const sealer = (name: "vault" | "red" | "blue" | "unloaded") => (): SealingKey =>
  ({ vault: vaultKey, red: red?.key, blue: blue?.key, unloaded: unloaded?.key })[name];

function host(auth: HostAuth, extra: Partial<HostData> = {}): HostData {
  return {
    id: "h1",
    label: "web",
    hostname: "10.0.0.5",
    port: 22,
    username: "deploy",
    auth,
    tags: [],
    color: "#1bcca6",
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** An item as the store holds it after download. */
const item = (id: string, kind: string, data: object, extra: Partial<VaultItem> = {}): StoredItem =>
  fromWire({ id, kind, data: data as VaultItem["data"], updatedAt: 1, ...extra });

interface Case {
  name: string;
  /** the host's own secret and the key that seals it */
  secret?: { value: LoginSecret | string; with: () => SealingKey; damaged?: boolean };
  auth: HostAuth["type"];
  protocol?: "telnet" | "serial";
  /** the team of the host's own item; undefined: private */
  hostTeam?: string;
  identity?: {
    kind: "key" | "password";
    team?: string;
    secret: LoginSecret;
    with: () => SealingKey;
    deleted?: boolean;
    certificate?: string;
  };
  /** the vault's keys at the time of the call */
  loaded?: "all" | "locked";
  inline?: boolean;
  want: object | null;
}

const password = { password: "hunter2" };
const key = {
  privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n",
  passphrase: "pp",
};

const certificate = "ssh-ed25519-cert-v01@openssh.com AAAAIHNzaC1lZDI1NTE5LWNlcnQtdjAxQG9wZW5zc2guY29t ops";

const cases: Case[] = [
  {
    name: "a password host",
    auth: "password",
    secret: { value: password, with: sealer("vault") },
    want: { kind: "password", password: "hunter2" },
  },
  {
    name: "an empty stored password",
    auth: "password",
    secret: { value: { password: "" }, with: sealer("vault") },
    want: { kind: "password", password: "" },
  },
  { name: "a key host", auth: "key", secret: { value: key, with: sealer("vault") }, want: { kind: "key", ...key } },
  {
    name: "a key without a passphrase",
    auth: "key",
    secret: { value: { privateKey: "PEM" }, with: sealer("vault") },
    want: { kind: "key", privateKey: "PEM" },
  },
  {
    name: "a key host holding a password",
    auth: "key",
    secret: { value: password, with: sealer("vault") },
    want: null,
  },
  {
    name: "a key host with an empty key",
    auth: "key",
    secret: { value: { privateKey: "" }, with: sealer("vault") },
    want: null,
  },
  {
    name: "a secret that is a bare text",
    auth: "password",
    secret: { value: "hunter2", with: sealer("vault") },
    want: null,
  },
  { name: "no stored secret", auth: "password", want: null },
  {
    name: "a damaged envelope",
    auth: "password",
    secret: { value: password, with: sealer("vault"), damaged: true },
    want: null,
  },
  {
    name: "a secret sealed with another key",
    auth: "password",
    secret: { value: password, with: sealer("red") },
    want: null,
  },
  {
    name: "telnet with a stored password",
    auth: "password",
    protocol: "telnet",
    secret: { value: password, with: sealer("vault") },
    want: { kind: "password", password: "" },
  },
  { name: "a serial host", auth: "key", protocol: "serial", want: { kind: "password", password: "" } },
  {
    name: "a team host with its key",
    auth: "password",
    hostTeam: "red",
    secret: { value: password, with: sealer("red") },
    want: { kind: "password", password: "hunter2" },
  },
  {
    name: "a team host without its key, the vault unlocked",
    auth: "password",
    hostTeam: "gone",
    secret: { value: password, with: sealer("unloaded") },
    want: null,
  },
  {
    name: "a locked vault",
    auth: "password",
    secret: { value: password, with: sealer("vault") },
    loaded: "locked",
    want: null,
  },
  {
    name: "an inline hop counts as private",
    auth: "password",
    inline: true,
    hostTeam: "red",
    secret: { value: password, with: sealer("vault") },
    want: { kind: "password", password: "hunter2" },
  },
  {
    name: "a private identity",
    auth: "identity",
    identity: { kind: "key", secret: key, with: sealer("vault") },
    want: { kind: "key", ...key },
  },
  {
    name: "a key identity with its certificate",
    auth: "identity",
    identity: { kind: "key", secret: key, with: sealer("vault"), certificate },
    want: { kind: "key", ...key, certificate },
  },
  {
    name: "a password identity left with a certificate",
    auth: "identity",
    identity: { kind: "password", secret: password, with: sealer("vault"), certificate },
    want: { kind: "password", password: "hunter2" },
  },
  {
    name: "an identity of another team uses that team's key",
    auth: "identity",
    hostTeam: "red",
    identity: { kind: "password", team: "blue", secret: password, with: sealer("blue") },
    want: { kind: "password", password: "hunter2" },
  },
  {
    name: "an identity sealed with the host's team key instead of its own",
    auth: "identity",
    hostTeam: "red",
    identity: { kind: "password", team: "blue", secret: password, with: sealer("red") },
    want: null,
  },
  {
    name: "a key identity holding a password",
    auth: "identity",
    identity: { kind: "key", secret: password, with: sealer("vault") },
    want: null,
  },
  {
    name: "a deleted identity",
    auth: "identity",
    identity: { kind: "password", secret: password, with: sealer("vault"), deleted: true },
    want: null,
  },
  { name: "an identity that is gone", auth: "identity", want: null },
];

async function setUp(c: Case): Promise<{ target: AuthTarget; items: Map<string, StoredItem> }> {
  let enc = c.secret ? await seal(c.secret.with(), c.secret.value) : undefined;
  if (enc && c.secret?.damaged) {
    const ct = fromBase64(enc.ct);
    ct[0] = (ct[0] ?? 0) ^ 1;
    enc = { ...enc, ct: toBase64(ct) };
  }
  const auth: HostAuth =
    c.auth === "identity"
      ? { type: "identity", identityId: "id1" }
      : c.auth === "sshid"
        ? { type: "sshid" }
        : { type: c.auth, ...(enc ? { enc } : {}) };
  const data = host(auth, c.protocol ? { protocol: c.protocol } : {});
  const items = new Map<string, StoredItem>([
    ["h1", item("h1", "host", data, c.hostTeam ? { teamId: c.hostTeam } : {})],
  ]);
  if (c.identity) {
    const identity: IdentityData = {
      id: "id1",
      label: "ops",
      username: "someone-else",
      kind: c.identity.kind,
      enc: await seal(c.identity.with(), c.identity.secret),
      ...(c.identity.certificate ? { certificate: c.identity.certificate } : {}),
      createdAt: 1,
      updatedAt: 1,
    };
    items.set(
      "id1",
      item("id1", "identity", identity, {
        ...(c.identity.team ? { teamId: c.identity.team } : {}),
        ...(c.identity.deleted ? { deleted: true } : {}),
      }),
    );
  }
  const target: AuthTarget = c.inline ? { hostname: data.hostname, port: 22, username: "deploy", auth } : data;
  return { target, items };
}

const noDeviceKey = () => Promise.reject(new Error("no device key wanted here"));

describe("resolveAuth", () => {
  it.each(cases)("$name", async (c) => {
    const { target, items } = await setUp(c);
    const loaded = c.loaded === "locked" ? { key: null, teamKeys: new Map() } : keys;
    expect(await resolveAuth(target, { items, keys: loaded, accountId: "acct", deviceKey: noDeviceKey })).toEqual(
      c.want,
    );
  });

  it("answers a Velnora ID host with this device's key, making it first, and none without an account", async () => {
    const records = new Map<string, unknown>();
    const store: KeyRecordStore = {
      get: async (k) => records.get(k),
      put: async (k, v) => void records.set(k, v),
      delete: async (k) => void records.delete(k),
    };
    const sources = { items: new Map(), keys, deviceKey: (id: string) => getDeviceKey(id, store) };
    const target = host({ type: "sshid" });

    expect(await resolveAuth(target, { ...sources, accountId: null })).toBeNull();
    expect(records.size).toBe(0);

    const first = await resolveAuth(target, { ...sources, accountId: "acct-1" });
    expect(records.size).toBe(1);
    expect(first).toEqual({ kind: "device", publicKey: expect.stringMatching(/^AAAAE2VjZHNhLXNoYTItbmlzdHAyNTYA/) });
    // the same key on the next connection
    expect(await resolveAuth(target, { ...sources, accountId: "acct-1" })).toEqual(first);

    // a device key store that fails gives none, not a failure
    expect(await resolveAuth(target, { ...sources, accountId: "acct-2", deviceKey: noDeviceKey })).toBeNull();
  });
});
