import { createHmac, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { totpCode, totpStepAt } from "@velnora/protocol";
import type { TestService } from "@velnora/server/testing";
import { startVpnLan, stopAll, TEST_USERS, type VpnLan } from "@velnora/testkit";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService } from "./harness.js";
import {
  activeId,
  bannerOf,
  desktopRun,
  nextActive,
  openRow,
  type Run,
  screenOf,
  statusOf,
  waitScreen,
} from "./session-run.js";

// Hosts behind a real OpenVPN server, opened in the desktop program (the Chromium adapter) as a person would: the
// sshd listens in a network namespace that only the tunnel's tun device reaches, so a shell proves the tunnel.

const { alice } = TEST_USERS;
const VPN_USER = "vpn-user";
const VPN_PASSWORD = "vpn-password";
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const OTP_SEED = Array.from(randomBytes(32), (b) => BASE32.charAt(b % 32)).join("");
/** The code an authenticator app would show for OTP_SEED now. */
const codeNow = () =>
  totpCode(OTP_SEED, totpStepAt(Date.now()), (key, message) => createHmac("sha1", key).update(message).digest());

let service: TestService;
let lan: VpnLan;
let run: Run;
let page: Page;

beforeAll(async () => {
  [service, lan] = await Promise.all([
    startWebService(),
    startVpnLan({ username: VPN_USER, password: VPN_PASSWORD, otpSecret: OTP_SEED }, [{ user: alice }]),
  ]);
  run = await desktopRun(service);
  page = run.page;
}, 240_000);
afterAll(stopAll);

/** Saves a host behind the VPN through the host editor, with the 2FA choice given. */
async function addVpnHost(label: string, otp: "prompt" | "stored"): Promise<void> {
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Host editor" });
  await editor.getByLabel("Label", { exact: true }).fill(label);
  await editor.getByLabel("Hostname / IP", { exact: true }).fill(lan.sshd.host);
  await editor.getByLabel("Port", { exact: true }).fill(String(lan.sshd.port));
  await editor.getByLabel("Username", { exact: true }).fill(alice.name);
  await editor.getByLabel("Password", { exact: true }).fill(alice.password);
  await editor.getByLabel("Reach over OpenVPN").check();
  await editor.getByLabel("OpenVPN profile", { exact: true }).fill(lan.vpn.clientProfile());
  await editor.getByLabel("VPN username (optional)", { exact: true }).fill(VPN_USER);
  await editor.getByLabel("VPN password", { exact: true }).fill(VPN_PASSWORD);
  await editor.getByLabel("2FA", { exact: true }).selectOption(otp);
  if (otp === "stored") await editor.getByLabel("TOTP seed", { exact: true }).fill(OTP_SEED);
  await editor.getByRole("button", { name: "Save host", exact: true }).click();
  await editor.waitFor({ state: "detached" });
}

/** An OpenVPN client the program started for this server: its process, profile and management socket. */
interface ClientTunnel {
  pid: number;
  profile: string;
  socket: string;
}

/** The OpenVPN clients running now whose profile points at the test's server, read from the process table. */
async function clientTunnels(): Promise<ClientTunnel[]> {
  const found: ClientTunnel[] = [];
  for (const entry of await readdir("/proc")) {
    const argv = await readFile(`/proc/${entry}/cmdline`, "utf8").then(
      (text) => text.split("\0"),
      () => [],
    );
    const arg = (name: string) => argv[argv.indexOf(name) + 1] ?? "";
    if (!argv[0]?.endsWith("openvpn") || !argv.includes("--management")) continue;
    const profile = arg("--config");
    const text = await readFile(profile, "utf8").catch(() => "");
    if (text.includes(`remote 127.0.0.1 ${lan.vpn.port}`))
      found.push({ pid: Number(entry), profile, socket: arg("--management") });
  }
  return found;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`);

const toast = (text: string) => page.locator(".toast").getByText(text, { exact: true });
const codePrompt = () => page.getByRole("dialog", { name: "OpenVPN verification code" });

/** Closes the active tab and checks that its tunnel went with it: no process, no profile, no socket. */
async function closeAndExpectTunnelGone(tunnel: ClientTunnel): Promise<void> {
  await page.getByRole("button", { name: "Close tab" }).last().click();
  await expect.poll(() => alive(tunnel.pid), { timeout: 10_000 }).toBe(false);
  expect(existsSync(tunnel.profile)).toBe(false);
  expect(existsSync(tunnel.socket)).toBe(false);
  expect(await clientTunnels()).toEqual([]);
}

describe("hosts behind OpenVPN in the desktop program", { timeout: 120_000 }, () => {
  it("asks for the code, reaches the sshd behind the tunnel, and takes the tunnel down with the session", async () => {
    await addVpnHost("behind-vpn", "prompt");
    const before = await activeId(page);
    await openRow(page, "behind-vpn");
    const prompt = codePrompt();
    await prompt.getByText("Enter your one-time code to bring up the VPN tunnel.").waitFor();
    const field = prompt.getByLabel("Code", { exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    expect(await field.getAttribute("placeholder")).toBe("123456");
    expect(await prompt.getByRole("button").allTextContents()).toEqual(["Cancel", "Continue"]);
    await field.fill(codeNow());
    await page.keyboard.press("Enter");
    await prompt.waitFor({ state: "detached" });

    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id), { timeout: 30_000 }).toBe("ready");
    await waitScreen(page, id, "$ ");
    await page.keyboard.type("echo via-$((6*7))-$SSH_CONNECTION\n");
    // the shell sees the connection come from the client's tunnel address
    await waitScreen(page, id, new RegExp(`via-42-10\\.99\\.\\d+\\.\\d+ \\d+ ${lan.sshd.host.replace(/\./g, "\\.")}`));

    const [tunnel, ...others] = await clientTunnels();
    expect(others).toEqual([]);
    if (!tunnel) throw new Error("no OpenVPN client is running");
    await closeAndExpectTunnelGone(tunnel);
  });

  it("shows the manager's text for a wrong code and leaves no tunnel", async () => {
    const before = await activeId(page);
    await openRow(page, "behind-vpn");
    await codePrompt().getByLabel("Code", { exact: true }).fill("000000");
    await codePrompt().getByRole("button", { name: "Continue" }).click();
    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id), { timeout: 30_000 }).toBe("error");
    expect(await bannerOf(page, id).locator(".ws-banner-text").textContent()).toBe(
      "VPN failed to connect (check credentials / OTP)",
    );
    expect(await screenOf(page, id)).not.toContain("$ ");
    await expect.poll(clientTunnels, { timeout: 10_000 }).toEqual([]);
    await page.getByRole("button", { name: "Close tab" }).last().click();
  });

  it.each([
    ["Cancel", () => codePrompt().getByRole("button", { name: "Cancel" }).click()],
    ["Escape", () => page.keyboard.press("Escape")],
  ])("ends the attempt on %s with no pane and no tunnel", async (_, cancel) => {
    const tabs = await page.getByRole("button", { name: "Close tab" }).count();
    const cancelled = toast("Connect failed: VPN connection cancelled");
    const shown = await cancelled.count();
    await openRow(page, "behind-vpn");
    await codePrompt().getByLabel("Code", { exact: true }).waitFor();
    await cancel();
    await expect.poll(() => cancelled.count()).toBe(shown + 1);
    await codePrompt().waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Close tab" }).count()).toBe(tabs);
    expect(await clientTunnels()).toEqual([]);
  });

  it("connects with a stored seed without asking", async () => {
    await addVpnHost("behind-vpn-stored", "stored");
    const before = await activeId(page);
    await openRow(page, "behind-vpn-stored");
    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id), { timeout: 30_000 }).toBe("ready");
    await waitScreen(page, id, "$ ");
    expect(await codePrompt().count()).toBe(0);
    const logins = await lan.vpn.logins();
    expect(logins.at(-1)).toEqual({
      username: VPN_USER,
      password: expect.stringMatching(/^vpn-password\d{6}$/),
      accepted: true,
    });
    const [tunnel] = await clientTunnels();
    if (!tunnel) throw new Error("no OpenVPN client is running");
    await closeAndExpectTunnelGone(tunnel);
  });
});
