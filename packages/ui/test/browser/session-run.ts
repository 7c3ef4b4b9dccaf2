import { issueToken, newAccount, type TestAccount, type TestService } from "@velnora/server/testing";
import { TEST_USERS, type TestUser } from "@velnora/testkit";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { desktopBuild, openPage, skipTwoFactorNudge, startDesktop, type TestDesktop } from "./harness.js";

// Running the page signed in with a vault, in the browser build or the desktop program, and driving its sessions
// as a person would; the page is read through the test hooks (`window.velnoraTest`).

const PASSPHRASE = "terminal sessions passphrase";
const APP_ORIGIN = "https://app.velnora.localhost";
const { alice } = TEST_USERS;

/** One way of running the page, signed in to a fresh account with its vault created. */
export interface Run {
  page: Page;
  context: BrowserContext;
  account: TestAccount;
  desktop?: TestDesktop;
  /** Starts the page again, as closing and reopening the program would. */
  restart(): Promise<void>;
}

async function createVault(page: Page): Promise<void> {
  await page.getByText("Create your vault").waitFor();
  await page.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
  await page.getByLabel("Confirm passphrase", { exact: true }).fill(PASSPHRASE);
  await page.getByRole("button", { name: "Create vault", exact: true }).click();
  await page.locator(".shell").waitFor();
}

export async function unlockVault(page: Page): Promise<void> {
  await page.getByText("Unlock your vault").waitFor();
  await page.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
  await page.locator(".shell").waitFor();
}

/** The two ways of running the page against `service`: the browser build in `browser`, and the desktop program. */
export const pageRuns = (browser: Browser, service: TestService) => ({
  async browser(viewport?: { width: number; height: number }): Promise<Run> {
    const account = await newAccount(service);
    const token = await issueToken(service.db, account.id, "session");
    const { context, page } = await openPage(browser, "about:blank", viewport);
    await skipTwoFactorNudge(context, account.id);
    await page.goto(`${service.url}/#token=${token}`);
    page.setDefaultTimeout(30_000);
    await createVault(page);
    return {
      page,
      context,
      account,
      async restart() {
        await page.reload();
        await unlockVault(page);
      },
    };
  },
  desktop: () => desktopRun(service),
});

/** The desktop program (the Chromium adapter) signed in to a fresh account of `service`, its vault created. */
export async function desktopRun(service: TestService): Promise<Run> {
  const desktop = await startDesktop(await desktopBuild(service.url, true), service.url);
  const { page } = desktop;
  page.setDefaultTimeout(30_000);
  const account = await newAccount(service);
  const { token } = account;
  await page.waitForURL((url) => url.origin === APP_ORIGIN);
  // once the signed-out start has settled, so that it cannot clear the token set here
  await page.getByText("Welcome to Velnora.").waitFor();
  await page.evaluate((t) => localStorage.setItem("velnora.token", t), token);
  await skipTwoFactorNudge(page.context(), account.id);
  await page.reload();
  await createVault(page);
  return {
    page,
    context: page.context(),
    account,
    desktop,
    async restart() {
      await page.reload();
      await unlockVault(page);
    },
  };
}

export interface HostForm {
  label: string;
  server: { host: string; port: number };
  user?: TestUser;
  /** false leaves the password to be asked at connect */
  password?: boolean;
  /** labels of saved hosts to go through, nearest first */
  via?: string[];
}

export async function addHost(page: Page, host: HostForm): Promise<void> {
  const user = host.user ?? alice;
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Host editor" });
  await editor.getByLabel("Label", { exact: true }).fill(host.label);
  await editor.getByLabel("Hostname / IP", { exact: true }).fill(host.server.host);
  await editor.getByLabel("Port", { exact: true }).fill(String(host.server.port));
  await editor.getByLabel("Username", { exact: true }).fill(user.name);
  if (host.password !== false) await editor.getByLabel("Password", { exact: true }).fill(user.password);
  for (const [index, via] of (host.via ?? []).entries()) {
    await editor.getByRole("button", { name: "+ Add jump host" }).click();
    await editor
      .getByLabel(`Jump host ${index + 1}`, { exact: true })
      .selectOption({ label: await jumpOption(page, via) });
  }
  await editor.getByRole("button", { name: "Save host", exact: true }).click();
  await editor.waitFor({ state: "detached" });
}

/** How the editor's jump choice names a saved host: "label (user@host)". */
export async function jumpOption(page: Page, label: string): Promise<string> {
  const host = await page.evaluate(
    (l) => [...window.velnoraTest.vault.getState().items.values()].find((i) => i.data.label === l)?.data,
    label,
  );
  return `${label} (${host?.username}@${host?.hostname})`;
}

export const hostRow = (page: Page, label: string): Locator =>
  page.locator(".host-row").filter({ has: page.locator(".host-name").getByText(label, { exact: true }) });

export const openRow = (page: Page, label: string) => hostRow(page, label).locator(".host-name").click();

/** The active tab's active session id. */
export const activeId = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const ws = window.velnoraTest.workspace.getState();
    return ws.tabs.find((t) => t.id === ws.activeTabId)?.active ?? null;
  });

export const screenOf = (page: Page, id: string): Promise<string> =>
  page.evaluate((s) => window.velnoraTest.screen(s) ?? "", id);

/** Waits for a session's screen to hold `text`; gives the screen. */
export async function waitScreen(page: Page, id: string, text: string | RegExp, timeout = 20_000): Promise<string> {
  const poll = expect.poll(() => screenOf(page, id), { timeout, interval: 50 });
  await (typeof text === "string" ? poll.toContain(text) : poll.toMatch(text));
  return screenOf(page, id);
}

/** The ended banner of a session's pane. */
export const bannerOf = (page: Page, id: string): Locator => page.locator(`[data-session="${id}"] .ws-banner`);

export const statusOf = (page: Page, id: string) =>
  page.evaluate((s) => window.velnoraTest.workspace.getState().sessions.get(s)?.status ?? null, id);

/** The session that became the active pane after `before`. */
export async function nextActive(page: Page, before: string | null): Promise<string> {
  await expect.poll(() => activeId(page)).not.toBe(before);
  return (await activeId(page)) as string;
}

/** Opens a saved host in a new tab and waits for its shell prompt; gives the session id. */
export async function connect(page: Page, label: string): Promise<string> {
  const before = await activeId(page);
  await openRow(page, label);
  const id = await nextActive(page, before);
  await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toBe("ready");
  await waitScreen(page, id, "$ ");
  return id;
}

/** The pane key of a session: its lasting identity across reconnects. */
export const paneKeyOf = (page: Page, id: string): Promise<string | undefined> =>
  page.evaluate((s) => window.velnoraTest.workspace.getState().sessions.get(s)?.paneKey, id);

/** Waits for a new session in the pane of the dropped `id` (same pane key, active and ready); gives its id. */
export async function reconnectedInPane(page: Page, id: string, paneKey: string | undefined): Promise<string> {
  await expect
    .poll(
      async () => {
        const now = (await activeId(page)) as string;
        const info = await page.evaluate((s) => window.velnoraTest.workspace.getState().sessions.get(s), now);
        return now !== id && info?.paneKey === paneKey && info?.status === "ready";
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return (await activeId(page)) as string;
}
