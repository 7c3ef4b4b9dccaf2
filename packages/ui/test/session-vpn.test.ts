// @vitest-environment happy-dom
import type { DesktopBridge } from "@velnora/protocol";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { seal } from "../src/lib/crypto/envelope.js";
import type { VaultKey } from "../src/lib/crypto/keys.js";
import { importRawKey } from "../src/lib/crypto/vault-key.js";
import { uiStore } from "../src/lib/ui-store.js";
import type { HostData, OtpMode } from "../src/lib/vault/items.js";
import { vaultStore } from "../src/lib/vault/vault.js";
import { sessionVpn, VPN_CANCELLED } from "../src/lib/vpn/session-vpn.js";

// The VPN step of opening a session: which sessions carry a profile, and the code prompt of "prompt" hosts.
const CONFIG = "client\ndev tun\n";
let vaultKey: VaultKey;

beforeAll(async () => {
  vaultKey = await importRawKey(crypto.getRandomValues(new Uint8Array(32)));
  vaultStore.setState({ key: vaultKey, teamKeys: new Map(), items: new Map() });
});
afterEach(() => {
  window.velnoraDesktop = undefined;
  uiStore.getState().answerOtp(null);
});

const inDesktop = () => {
  window.velnoraDesktop = { isDesktop: true } as DesktopBridge;
};

async function vpnHost(mode: OtpMode, extra: Partial<HostData> = {}): Promise<HostData> {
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
    vpn: { username: "", otp: { mode }, enc: await seal(vaultKey, { config: CONFIG, otpSecret: "JBSWY3DP" }) },
    ...extra,
  };
}

/** The code prompt's answer, given as soon as it asks. */
function answerWhenAsked(code: string | null): void {
  const unsubscribe = uiStore.subscribe((s) => {
    if (!s.otpAsk) return;
    unsubscribe();
    uiStore.getState().answerOtp(code);
  });
}

describe("sessionVpn", () => {
  it.each([
    ["the browser build", false, {}],
    ["a telnet host", true, { protocol: "telnet" as const }],
    ["a serial console", true, { protocol: "serial" as const }],
  ])("sends no profile and asks nothing in %s", async (_, desktop, extra) => {
    if (desktop) inDesktop();
    expect(await sessionVpn(await vpnHost("prompt", extra))).toBeUndefined();
    expect(uiStore.getState().otpAsk).toBeNull();
  });

  it("sends a stored seed's profile without asking", async () => {
    inDesktop();
    expect(await sessionVpn(await vpnHost("stored"))).toEqual({
      config: CONFIG,
      otp: { mode: "stored", secret: "JBSWY3DP" },
    });
    expect(uiStore.getState().otpAsk).toBeNull();
  });

  it.each([
    ["the typed code", "123456"],
    ["an empty answer, which sends the password alone", ""],
  ])("sends %s", async (_, code) => {
    inDesktop();
    answerWhenAsked(code);
    expect(await sessionVpn(await vpnHost("prompt"))).toEqual({ config: CONFIG, otp: { mode: "prompt", code } });
  });

  it("fails the connect when the prompt is cancelled", async () => {
    inDesktop();
    answerWhenAsked(null);
    await expect(sessionVpn(await vpnHost("prompt"))).rejects.toThrow(VPN_CANCELLED);
  });
});
