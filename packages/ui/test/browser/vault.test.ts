import { issueToken, newAccount, type TestAccount, type TestService } from "@velnora/server/testing";
import { freePort, stopAll } from "@velnora/testkit";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StoreApi } from "zustand/vanilla";
import type { VaultState } from "../../src/lib/vault/vault-state.js";
import type { HostData } from "../../src/rules/vault/items.js";
import {
  launchBrowser,
  openPage,
  PLATFORM_AUTHENTICATOR,
  skipTwoFactorNudge,
  startWebService,
  storedBytes,
  testHooksBuild,
} from "./harness.js";

// The vault in Debian's Chromium against the real service serving the test-hooks build. Two browser profiles of one
// account are two devices. The screens are driven by their labels; hosts and identities are saved, and the vault
// is locked, through `window.velnoraTest.vault`, because the host and identity editors and the profile panel that
// will do so come later. The service and its page live on localhost: a passkey's relying party is a host name.

const PASSPHRASE = "granite orbit lantern 42";
const MISMATCH = "Biometric key doesn’t match this vault — unlock with your passphrase.";

let browser: Browser;
let service: TestService;
let site: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const port = await freePort();
  site = `http://localhost:${port}`;
  const web = await testHooksBuild();
  [browser, service] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web, VELNORA_PUBLIC_URL: site }, port),
  ]);
}, 240_000);
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});
afterAll(stopAll);

interface Device {
  page: Page;
  /** The body of every request the page sent, in order. */
  bodies: string[];
  cdp?: CDPSession;
}

/** A fresh browser profile (a device of its own) signed in with its own session of the account. */
async function device(
  account: TestAccount,
  options: { authenticator?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Device> {
  const { context, page } = await openPage(browser, "about:blank", options.viewport);
  contexts.push(context);
  await skipTwoFactorNudge(context, account.id);
  // the passphrase derivation runs in the page and takes its time
  page.setDefaultTimeout(30_000);
  const bodies: string[] = [];
  page.on("request", (request) => {
    const body = request.postData();
    if (body) bodies.push(body);
  });
  let cdp: CDPSession | undefined;
  if (options.authenticator) {
    cdp = await context.newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    await cdp.send("WebAuthn.addVirtualAuthenticator", { options: PLATFORM_AUTHENTICATOR });
  }
  const token = await issueToken(service.db, account.id, "session");
  await page.goto(`${site}/#token=${token}`);
  return { page, bodies, ...(cdp ? { cdp } : {}) };
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const shell = (page: Page) => page.locator(".shell").waitFor();

async function createVault(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await page.getByText("Create your vault").waitFor();
  await field(page, "Passphrase").fill(passphrase);
  await field(page, "Confirm passphrase").fill(passphrase);
  await button(page, "Create vault").click();
}

async function unlockWith(page: Page, passphrase: string): Promise<void> {
  await page.getByText("Unlock your vault").waitFor();
  await field(page, "Passphrase").fill(passphrase);
  await button(page, "Unlock").click();
}

type Hooked = { velnoraTest: { vault: StoreApi<VaultState> } };

/** Locks the vault through the page's store (the profile panel's "Lock vault" comes later). */
const lock = (page: Page) => page.evaluate(() => (window as unknown as Hooked).velnoraTest.vault.getState().lock());

const marker = (page: Page, accountId: string) =>
  page.evaluate((id) => localStorage.getItem(`velnora.biometric.${id}`), accountId);

describe("one vault on two devices", () => {
  it("syncs sealed items, refuses a wrong passphrase, survives a lock, rolls back a refused save and keeps every secret on the devices", async () => {
    const account = await newAccount(service);
    // each text is one word, so that it reads the same inside a JSON body or a stored row
    const secrets = {
      hostLabel: "orion-db-q7x2",
      hostname: "orion-q7x2.corp.example",
      hostUser: "dbadmin-q7x2",
      password: "Pw-Zr9KfL2m-q7x2",
      appLabel: "orion-app-q7x2",
      appHostname: "app-q7x2.corp.example",
      appUser: "svc-q7x2",
      identityLabel: "deploy-key-q7x2",
      identityUser: "deployer-q7x2",
      keyBody: "b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwq7x2",
    };
    const privateKey = `-----BEGIN OPENSSH PRIVATE KEY-----\n${secrets.keyBody}\n-----END OPENSSH PRIVATE KEY-----\n`;

    const first = await device(account);
    await createVault(first.page);
    await shell(first.page);
    expect(await first.page.locator(".status-bar").textContent()).toContain("vault: E2E unlocked");

    const saved = await first.page.evaluate(
      async ({ s, privateKey }) => {
        const vault = (window as unknown as Hooked).velnoraTest.vault.getState();
        const identityId = crypto.randomUUID();
        await vault.saveIdentity({
          id: identityId,
          label: s.identityLabel,
          username: s.identityUser,
          kind: "key",
          secret: { privateKey },
        });
        const base = { tags: [], color: "#1bcca6" };
        const db = await vault.saveHost({
          ...base,
          label: s.hostLabel,
          hostname: s.hostname,
          username: s.hostUser,
          authType: "password",
          secret: { password: s.password },
        });
        const app = await vault.saveHost({
          ...base,
          label: s.appLabel,
          hostname: s.appHostname,
          username: s.appUser,
          authType: "identity",
          identityId,
        });
        return { db: db.id, app: app.id };
      },
      { s: secrets, privateKey },
    );

    // the second device opens the vault with the passphrase after a wrong one
    const second = await device(account);
    await unlockWith(second.page, "granite orbit lantern 43");
    await second.page.getByRole("alert").getByText("Wrong passphrase").waitFor();
    await field(second.page, "Passphrase").fill(PASSPHRASE);
    await button(second.page, "Unlock").click();
    await shell(second.page);

    /** The credentials of both hosts as the second device resolves them, and how many syncs it made. */
    const resolved = () =>
      second.page.evaluate(
        async (ids) => {
          const vault = (window as unknown as Hooked).velnoraTest.vault.getState();
          const hostData = (id: string) => vault.items.get(id)?.data as HostData | undefined;
          const [db, app] = [hostData(ids.db), hostData(ids.app)];
          return {
            labels: [db?.label, app?.label],
            db: db ? await vault.resolveAuth(db) : null,
            app: app ? await vault.resolveAuth(app) : null,
          };
        },
        { db: saved.db, app: saved.app },
      );
    const expected = {
      labels: [secrets.hostLabel, secrets.appLabel],
      db: { kind: "password", password: secrets.password },
      app: { kind: "key", privateKey },
    };
    const syncs = () =>
      second.page.evaluate(
        () => performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === "/api/sync").length,
      );
    // the first sync brought both, sealed; the unlock opened them without another one
    await vi.waitFor(async () => expect(await resolved()).toEqual(expected));
    expect(await syncs()).toBe(1);

    await lock(second.page);
    await unlockWith(second.page, PASSPHRASE);
    await shell(second.page);
    expect(await resolved()).toEqual(expected);

    // a save the service refuses (its body is over the service's 1 MiB limit) is undone in the page
    const refused = await second.page.evaluate(
      async ({ id, s }) => {
        const vault = (window as unknown as Hooked).velnoraTest.vault.getState();
        const huge = "n".repeat(1_100_000);
        const stored = vault.items.get(id)?.data as HostData;
        const failures: string[] = [];
        for (const request of [
          { ...stored, authType: "password" as const, label: "renamed", notes: huge },
          { label: "brand-new", hostname: s.hostname, username: "x", authType: "password" as const, notes: huge },
        ])
          await vault.saveHost({ tags: [], color: "#1bcca6", ...request }).catch((err: Error) => {
            failures.push(err.message);
          });
        const after = (window as unknown as Hooked).velnoraTest.vault.getState();
        const labels = [...after.items.values()].map((item) => (item.data as { label?: string }).label);
        return { failures, labels };
      },
      { id: saved.db, s: secrets },
    );
    expect(refused.failures).toEqual(Array(2).fill("The request body is too large."));
    expect(refused.labels).toContain(secrets.hostLabel);
    expect(refused.labels).not.toContain("renamed");
    expect(refused.labels).not.toContain("brand-new");

    // nothing readable left either device: not in what they sent, not in what the service stored
    const sent = [...first.bodies, ...second.bodies].join("\n");
    expect(sent).toContain('"kind":"host"');
    const stored = await storedBytes(service);
    for (const [name, text] of Object.entries(secrets)) {
      expect(sent.includes(text), `${name} in a request body`).toBe(false);
      expect(stored.includes(Buffer.from(text)), `${name} in the service's database`).toBe(false);
    }
    expect(sent.includes(PASSPHRASE)).toBe(false);
    expect(stored.includes(Buffer.from(PASSPHRASE))).toBe(false);
  }, 120_000);

  it("tells a save the service refuses in the service's own sentence and keeps the editor open", async () => {
    const { page } = await device(await newAccount(service));
    await createVault(page);
    await shell(page);
    // the hosts panel is the one open at start
    await button(page, "New").click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await field(page, "Label").fill("too-big");
    await field(page, "Hostname / IP").fill("big.example.test");
    await field(page, "Username").fill("ops");
    // notes over the service's 1 MiB limit for a request body
    await field(page, "Notes").fill("n".repeat(1_100_000));
    await button(page, "Save host").click();

    const toast = page.locator(".toast-err");
    await toast.waitFor();
    expect(await toast.textContent()).toBe("Save failed: The request body is too large.");
    expect(await editor.isVisible()).toBe(true);
    const labels = await page.evaluate(() =>
      [...(window as unknown as Hooked).velnoraTest.vault.getState().items.values()].map(
        (item) => (item.data as { label?: string }).label,
      ),
    );
    expect(labels).not.toContain("too-big");
  }, 60_000);
});

describe("going on without a vault", () => {
  it("says a save needs a vault, offers to create it over the editor, and then saves what was typed", async () => {
    const { page } = await device(await newAccount(service));
    await page.getByText("Create your vault").waitFor();
    await button(page, "Skip — don’t store secrets on this account").click();
    await shell(page);
    await button(page, "no vault — create one").waitFor();

    await button(page, "New").click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await field(page, "Label").fill("after-skip");
    await field(page, "Hostname / IP").fill("skip.example.test");
    await field(page, "Username").fill("ops");
    await button(page, "Save host").click();
    expect(await page.locator(".toast-err").textContent()).toBe(
      "Save failed: Saving needs a vault, and this account has none yet.",
    );
    const offer = page.getByRole("dialog", { name: "Create your vault" });
    await offer.waitFor();
    // Escape puts the offer away, back to the editor; the next save offers it again
    await field(page, "Passphrase").press("Escape");
    await offer.waitFor({ state: "detached" });
    expect(await editor.isVisible()).toBe(true);
    await button(page, "Save host").click();

    await field(page, "Passphrase").fill("short");
    await field(page, "Confirm passphrase").fill("short");
    await offer.getByRole("button", { name: "Create vault" }).click();
    await offer.getByText("Use at least 8 characters.").waitFor();
    await field(page, "Passphrase").fill(PASSPHRASE);
    await field(page, "Confirm passphrase").fill(PASSPHRASE);
    await offer.getByRole("button", { name: "Create vault" }).click();
    await offer.waitFor({ state: "detached" });
    expect(await page.locator(".status-bar").textContent()).toContain("vault: E2E unlocked");

    // the editor kept what was typed, and its save goes through now
    expect(await field(page, "Label").inputValue()).toBe("after-skip");
    await button(page, "Save host").click();
    await editor.waitFor({ state: "detached" });
    await page.locator(".host-name").getByText("after-skip", { exact: true }).waitFor();
  }, 60_000);
});

describe("biometric unlock with Chromium's virtual authenticator", () => {
  it("enrolls on create and on unlock, opens without the passphrase, and ends an enrollment that no longer matches", async () => {
    const account = await newAccount(service);
    const check = "Unlock with Face ID / fingerprint on this device";

    // the first device enrolls as it creates the vault
    const first = await device(account, { authenticator: true });
    await first.page.getByRole("checkbox", { name: check }).waitFor();
    expect(await first.page.getByRole("checkbox", { name: check }).isChecked()).toBe(true);
    await createVault(first.page);
    await shell(first.page);
    await vi.waitFor(
      async () =>
        expect(JSON.parse((await marker(first.page, account.id)) ?? "null")).toMatchObject({
          credentialId: expect.any(String),
          wrapped: { v: 1, alg: "A256GCM" },
        }),
      { timeout: 30_000 },
    );
    // the enrollment the screen set up is not offered again
    expect(await first.page.getByRole("dialog", { name: "Unlock with Face ID / fingerprint" }).count()).toBe(0);

    // the next launch opens by itself, without the passphrase
    await lock(first.page);
    await first.page.reload();
    await shell(first.page);
    expect(await first.page.locator(".status-bar").textContent()).toContain("vault: E2E unlocked");

    // the second device enrolls as it unlocks; after a lock the button opens it
    const second = await device(account, { authenticator: true });
    await second.page.getByRole("checkbox", { name: check }).waitFor();
    await unlockWith(second.page, PASSPHRASE);
    await shell(second.page);
    await vi.waitFor(async () => expect(await marker(second.page, account.id)).not.toBeNull(), { timeout: 30_000 });
    await lock(second.page);
    await button(second.page, "Unlock with biometrics").click();
    await shell(second.page);

    // the vault is made again for the account: the enrolled key no longer opens it, and the enrollment ends
    await service.db
      .updateTable("accounts")
      .set({ vault_salt: null, vault_verifier: null })
      .where("id", "=", account.id)
      .execute();
    await second.page.reload();
    await createVault(second.page, "another passphrase entirely");
    await shell(second.page);
    await lock(second.page);
    await button(second.page, "Unlock with biometrics").click();
    await second.page.getByRole("alert").getByText(MISMATCH).waitFor();
    expect(await marker(second.page, account.id)).toBeNull();
    expect(await button(second.page, "Unlock with biometrics").count()).toBe(0);
    await field(second.page, "Passphrase").fill("another passphrase entirely");
    await button(second.page, "Unlock").click();
    await shell(second.page);
  }, 120_000);
});

describe("signing out", () => {
  it("removes this device's Velnora ID key from the service's list and from the browser database", async () => {
    const account = await newAccount(service);
    // the narrow layout, whose bar holds More: its sheet's Velnora ID row opens the settings panel at that group
    const { page } = await device(account, { viewport: { width: 700, height: 800 } });
    await createVault(page);
    await shell(page);
    await button(page, "More").click();
    await button(page, "Velnora ID").click();
    await page.getByLabel("Handle", { exact: true }).fill(`q7x2-${Date.now().toString(36)}`);
    await button(page, "Create").click();
    await page.getByText("Velnora ID created").waitFor();

    const deviceId = await page.evaluate(() => localStorage.getItem("velnora.deviceId"));
    const listedDevices = async () =>
      ((await service.call("GET", "/api/sshid", { token: account.token })).body.keys as { deviceId: string }[]).map(
        (k) => k.deviceId,
      );
    const storedKey = () =>
      page.evaluate(
        (id) =>
          new Promise<boolean>((resolve, reject) => {
            const open = indexedDB.open("velnora-sshid", 1);
            open.onupgradeneeded = () => open.result.createObjectStore("keys");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction("keys").objectStore("keys").get(`dev:${id}`);
              get.onsuccess = () => {
                open.result.close();
                resolve(get.result !== undefined);
              };
              get.onerror = () => reject(get.error);
            };
          }),
        account.id,
      );
    await vi.waitFor(async () => expect(await listedDevices()).toEqual([deviceId]));
    expect(await storedKey()).toBe(true);

    await button(page, "Lock vault").click();
    await button(page, "Sign out").click();
    await button(page, "Sign in").waitFor();
    expect(await listedDevices()).toEqual([]);
    expect(await storedKey()).toBe(false);
  }, 120_000);
});
