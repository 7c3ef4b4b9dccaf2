// @vitest-environment happy-dom
import type { DesktopBridge, VpnProfile } from "@velnora/protocol";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { seal } from "../src/lib/crypto/envelope.js";
import type { ItemKeys } from "../src/lib/crypto/item-sealing.js";
import type { SealingKey, TeamKey, VaultKey } from "../src/lib/crypto/keys.js";
import { importTeamKey, newTeamKey } from "../src/lib/crypto/team-keys.js";
import { importRawKey } from "../src/lib/crypto/vault-key.js";
import { resolveVpn } from "../src/lib/vpn/resolve-vpn.js";
import { sessionVpn, VPN_CANCELLED } from "../src/lib/vpn/session-vpn.js";
import type { HostData, HostVpn, OtpMode, VpnSecret } from "../src/rules/vault/items.js";
import { fromWire } from "../src/rules/vault/stored-item.js";
import { testApp } from "./app-fixture.js";

// A host's OpenVPN profile on the page: unsealed over real keys and envelopes (the vault key, a loaded team key and
// one that is not loaded), and the VPN step of opening a session with its code prompt.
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
const SEED = "JBSWY3DPEHPK3PXP";
const FULL: VpnSecret = { config: CONFIG, password: "pw", keyPassword: "kp", otpSecret: SEED };

function vpnHost(vpn: HostVpn | undefined, extra: Partial<HostData> = {}): HostData {
  return {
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
    vpn,
    ...extra,
  };
}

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
      otp: { mode: "stored", secret: SEED },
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
    const host = vpnHost({ username, otp: { mode }, ...(enc ? { enc } : {}) });
    const items = new Map([["h1", fromWire({ id: "h1", kind: "host", data: {}, updatedAt: 1, teamId })]]);
    expect(await resolveVpn(host, { items, keys })).toEqual(want);
  });

  it("gives nothing for a host without a VPN part", async () => {
    expect(await resolveVpn(vpnHost(undefined), { items: new Map(), keys })).toBeNull();
  });
});

describe("sessionVpn", () => {
  // a root of the test's own whose bridge is the desktop program's only while a case says so
  let app: App;
  let bridge: DesktopBridge | undefined;
  beforeEach(() => {
    bridge = undefined;
    app = { ...testApp(), bridge: () => bridge };
    app.vault.setState({ key: vaultKey, teamKeys: new Map(), items: new Map() });
  });

  const inDesktop = () => {
    bridge = { isDesktop: true } as DesktopBridge;
  };
  const sealedHost = async (mode: OtpMode, extra: Partial<HostData> = {}) =>
    vpnHost({ username: "", otp: { mode }, enc: await seal(vaultKey, { config: CONFIG, otpSecret: SEED }) }, extra);

  /** The code prompt's answer, given as soon as it asks. */
  function answerWhenAsked(code: string | null): void {
    const unsubscribe = app.ui.subscribe((s) => {
      if (!s.otpAsk) return;
      unsubscribe();
      app.ui.getState().answerOtp(code);
    });
  }

  it.each([
    ["the browser build", false, {}],
    ["a telnet host", true, { protocol: "telnet" as const }],
    ["a serial console", true, { protocol: "serial" as const }],
  ])("sends no profile and asks nothing in %s", async (_, desktop, extra) => {
    if (desktop) inDesktop();
    expect(await sessionVpn(app, await sealedHost("prompt", extra))).toBeUndefined();
    expect(app.ui.getState().otpAsk).toBeNull();
  });

  it("sends a stored seed's profile without asking", async () => {
    inDesktop();
    expect(await sessionVpn(app, await sealedHost("stored"))).toEqual({
      config: CONFIG,
      otp: { mode: "stored", secret: SEED },
    });
    expect(app.ui.getState().otpAsk).toBeNull();
  });

  it.each([
    ["the typed code", "123456"],
    ["an empty answer, which sends the password alone", ""],
  ])("sends %s", async (_, code) => {
    inDesktop();
    answerWhenAsked(code);
    expect(await sessionVpn(app, await sealedHost("prompt"))).toEqual({
      config: CONFIG,
      otp: { mode: "prompt", code },
    });
  });

  it("fails the connect when the prompt is cancelled", async () => {
    inDesktop();
    answerWhenAsked(null);
    await expect(sessionVpn(app, await sealedHost("prompt"))).rejects.toThrow(VPN_CANCELLED);
  });
});
