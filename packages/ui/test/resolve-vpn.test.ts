import type { VpnProfile } from "@velnora/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { seal } from "../src/lib/crypto/envelope.js";
import type { ItemKeys } from "../src/lib/crypto/item-sealing.js";
import type { SealingKey, TeamKey, VaultKey } from "../src/lib/crypto/keys.js";
import { importTeamKey, newTeamKey } from "../src/lib/crypto/team-keys.js";
import { importRawKey } from "../src/lib/crypto/vault-key.js";
import type { HostData, OtpMode, VpnSecret } from "../src/lib/vault/items.js";
import { fromWire } from "../src/lib/vault/stored-item.js";
import { resolveVpn } from "../src/lib/vpn/resolve-vpn.js";

// resolveVpn over real keys and envelopes: the vault key, a loaded team key and a team key that is not loaded.
let vaultKey: VaultKey;
let red: TeamKey;
let unloaded: TeamKey;
let keys: ItemKeys;

beforeAll(async () => {
  vaultKey = await importRawKey(crypto.getRandomValues(new Uint8Array(32)));
  [red, unloaded] = await Promise.all([newTeamKey(), newTeamKey()].map((raw) => importTeamKey(raw)));
  keys = { key: vaultKey, teamKeys: new Map([["red", red]]) };
});

const CONFIG = "client\ndev tun\nremote vpn.test 1194\n";
const FULL: VpnSecret = { config: CONFIG, password: "pw", keyPassword: "kp", otpSecret: "JBSWY3DPEHPK3PXP" };

interface Case {
  name: string;
  mode: OtpMode;
  /** the sealed secret and the key that seals it; absent: the host's VPN part has no secret */
  secret?: VpnSecret;
  sealer?: () => SealingKey;
  teamId?: string;
  username?: string;
  want: VpnProfile | null;
}

const cases: Case[] = [
  {
    name: "a private host with a stored seed, unsealed with the vault key",
    mode: "stored",
    secret: FULL,
    sealer: () => vaultKey,
    username: "vpn-user",
    want: {
      config: CONFIG,
      username: "vpn-user",
      password: "pw",
      keyPassword: "kp",
      otp: { mode: "stored", secret: "JBSWY3DPEHPK3PXP" },
    },
  },
  {
    name: "a team host, unsealed with its team's key, in prompt mode without a code yet",
    mode: "prompt",
    secret: { config: CONFIG, password: "pw" },
    sealer: () => red.key,
    teamId: "red",
    want: { config: CONFIG, password: "pw", otp: { mode: "prompt", code: "" } },
  },
  {
    name: "no 2FA, the stored seed ignored",
    mode: "none",
    secret: FULL,
    sealer: () => vaultKey,
    want: { config: CONFIG, password: "pw", keyPassword: "kp", otp: { mode: "none" } },
  },
  { name: "a VPN part without a secret", mode: "none", want: null },
  {
    name: "a team whose key is not loaded",
    mode: "none",
    secret: FULL,
    sealer: () => unloaded.key,
    teamId: "gone",
    want: null,
  },
  { name: "a secret sealed with another key", mode: "none", secret: FULL, sealer: () => red.key, want: null },
  {
    name: "a secret without a profile",
    mode: "stored",
    secret: { password: "pw" },
    sealer: () => vaultKey,
    want: null,
  },
];

describe("resolveVpn", () => {
  it.each(cases)("$name", async ({ mode, secret, sealer, teamId, username = "", want }) => {
    const enc = secret && sealer ? await seal(sealer(), secret) : undefined;
    const host: HostData = {
      id: "h1",
      label: "db",
      hostname: "10.8.0.1",
      port: 22,
      username: "deploy",
      auth: { type: "password" },
      tags: [],
      color: "#1bcca6",
      createdAt: 1,
      updatedAt: 1,
      vpn: { username, otp: { mode }, ...(enc ? { enc } : {}) },
    };
    const items = new Map([["h1", fromWire({ id: "h1", kind: "host", data: {}, updatedAt: 1, teamId })]]);
    expect(await resolveVpn(host, { items, keys })).toEqual(want);
  });

  it("gives nothing for a host without a VPN part", async () => {
    const host = { id: "h2", vpn: undefined } as HostData;
    expect(await resolveVpn(host, { items: new Map(), keys })).toBeNull();
  });
});
