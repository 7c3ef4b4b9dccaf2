/*
 * Drives sign-in through outside identity providers from the first click to a stored token, with a
 * running web service and a provider on loopback. The first suite shares one service and one
 * provider between its tests, and each test opens a page or program of its own. The second suite
 * starts its own pair, because the service there runs in oidc mode. Both pick a port before
 * starting anything: the provider has to know the address it sends users back to, and the service
 * has to know the provider's issuer, so neither could start first without it.
 */
import { spawn } from "node:child_process";
import {
  type IdentityProvider,
  newAccount,
  startIdentityProvider,
  type TestService,
  throughProvider,
} from "@velnora/server/testing";
import { freePort, stopAll, trackChild } from "@velnora/testkit";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totp } from "../totp-fixture.js";
import { DESKTOP_MAIN, desktopBuild, launchBrowser, openPage, startDesktop, startWebService } from "./harness.js";

// A real OpenID Connect provider on loopback stands in for Google, for another sign-in provider of the service
// and for a workspace's single sign-on: Google itself cannot be reached from here.
const USERS = [
  { sub: "alice", email: "alice@example.test", email_verified: true, name: "Alice", preferred_username: "alice.l" },
  { sub: "dana", email: "dana@example.test", email_verified: true, name: "Dana" },
];

let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(stopAll);

/** Signs in at the provider's own pages in the browser: its login form, then its consent. */
async function atProvider(page: Page, issuer: string, login: string): Promise<void> {
  // The click that led here only begins a chain of redirects; without this wait the login field
  // would be looked for on the app's own page. A prefix is compared because the provider's pages
  // have paths below its issuer.
  await page.waitForURL((url) => url.href.startsWith(issuer));
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill("any password");
  await page.getByRole("button", { name: "Sign-in" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
}

/**
 * Both sign-in providers point at the same issuer and differ only in client id and secret, which
 * must equal the pairs registered with the provider, such as "google-client" with "google-secret".
 */
async function providerService(port: number, idp: IdentityProvider): Promise<TestService> {
  return startWebService(
    {
      VELNORA_GOOGLE_ISSUER: idp.issuer,
      VELNORA_GOOGLE_CLIENT_ID: "google-client",
      VELNORA_GOOGLE_CLIENT_SECRET: "google-secret",
      VELNORA_OAUTH_PROVIDERS: "apple",
      VELNORA_OAUTH_APPLE_ISSUER: idp.issuer,
      VELNORA_OAUTH_APPLE_CLIENT_ID: "apple-client",
      VELNORA_OAUTH_APPLE_CLIENT_SECRET: "apple-secret",
    },
    port,
  );
}

describe("sign-in through a provider", { timeout: 60_000 }, () => {
  let service: TestService;
  let idp: IdentityProvider;

  beforeAll(async () => {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    // Each word becomes one client: "apple" gives apple-client, apple-secret and a redirect ending
    // in /api/auth/apple/callback, the path under which the service takes that provider's answer.
    idp = await startIdentityProvider({
      clients: ["google", "apple"].map((word) => ({
        clientId: `${word}-client`,
        clientSecret: `${word}-secret`,
        redirectUris: [`${publicUrl}/api/auth/${word}/callback`],
      })),
      users: USERS,
    });
    // Has to listen on the port already written into the redirect addresses, or the provider would
    // send the browser to a place where nothing answers.
    service = await providerService(port, idp);
  });

  it("in a browser page goes to the provider and comes back signed in, the token gone from the address", async () => {
    const { page } = await openPage(browser, service.url);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await atProvider(page, idp.issuer, "alice");
    await page.waitForURL(`${service.url}/`);
    // The page stores the token by its own script after loading, so reaching the address is not
    // yet proof of being signed in.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("velnora.token"))).toBeTruthy();
    expect(page.url()).toBe(`${service.url}/`);
    await expect.poll(() => page.getByText("Welcome to").count()).toBe(0);
  });

  it("in a browser page asks an account with an authenticator app for its code before signing in", async () => {
    // The address equals dana's in USERS, where it is marked verified, so the provider sign-in
    // below ends at this account and meets its second factor.
    const account = await newAccount(service, "dana@example.test");
    const { secret } = (await service.call("POST", "/api/auth/2fa/setup", { token: account.token })).body;
    // Codes change every 30 seconds, so this one belongs to the previous step and the code typed
    // on the page later comes from a newer step. The expected 200 relies on the service accepting
    // a code one step old.
    const confirm = { code: totp(secret, Date.now() - 30_000) };
    expect((await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: confirm })).status).toBe(
      200,
    );

    const { page } = await openPage(browser, service.url);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await atProvider(page, idp.issuer, "dana");
    await page.getByText("Enter the 6-digit code from your authenticator app").waitFor();
    expect(page.url()).toBe(`${service.url}/`);
    // Read once, after the prompt is visible: passing the provider alone must not leave a token
    // behind.
    expect(await page.evaluate(() => localStorage.getItem("velnora.token"))).toBeNull();
    await page.getByLabel("Code").fill(totp(secret, Date.now()));
    await page.getByRole("button", { name: "Verify" }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("velnora.token"))).toBeTruthy();
    await expect.poll(() => page.getByText("Welcome to").count()).toBe(0);
  });

  it("lands a sign-in that failed on the sign-in screen with its sentence, the word gone from the address", async () => {
    // No start request came before this, so the service has no sign-in under that state and the
    // callback must fail.
    const { page } = await openPage(browser, `${service.url}/api/auth/google/callback?state=made-up&code=x`);
    await page.getByRole("alert").getByText("This sign-in has expired or was already used; start again.").waitFor();
    expect(page.url()).toBe(`${service.url}/`);
    await page.getByRole("button", { name: "Continue with Google" }).waitFor();
  });

  it("in the desktop program opens the system browser and takes the callback address back", async () => {
    const desktop = await startDesktop(await desktopBuild(service.url), service.url);
    await desktop.page.getByRole("button", { name: "Continue with Apple" }).click();
    // The program hands the address over some time after the click; exactly one entry also rules
    // out a doubled open.
    await expect.poll(() => desktop.opened.length).toBe(1);
    const opened = desktop.opened[0] as string;
    expect(opened).toBe(`${service.url}/api/auth/apple/start?platform=native&redirect=app.velnora%3A%2F%2Fcallback`);

    // the system browser's part, then the operating system handing the callback to a second launch
    const start = await fetch(opened, { redirect: "manual" });
    const back = await throughProvider(start.headers.get("location") as string, "alice");
    // The answer redirects to the program's own scheme, which fetch cannot follow, so the redirect
    // is left unfollowed and its Location header read instead.
    const answer = await fetch(back, { redirect: "manual" });
    const callback = answer.headers.get("location") as string;
    expect(callback.startsWith("app.velnora://callback?")).toBe(true);
    // Sharing the running program's user data directory is what lets this launch find it, pass the
    // callback on and quit instead of starting a program of its own.
    const second = trackChild(
      spawn(process.execPath, [DESKTOP_MAIN, "--headless", callback], {
        env: { ...process.env, VELNORA_USER_DATA: desktop.userDataDir },
        stdio: "ignore",
      }),
    );
    // The listener is attached in the same turn as the spawn, so even a quick exit is caught. A
    // launch ended by a signal reports null and fails here too.
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    await expect
      .poll(() => desktop.page.evaluate(() => localStorage.getItem("velnora.token")), { timeout: 15_000 })
      .toBeTruthy();
    await expect.poll(() => desktop.page.getByText("Welcome to").count()).toBe(0);
  });
});

describe("single sign-on", () => {
  it("redirects to the identity provider and comes back signed in with its user", async () => {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    // This client has no secret and returns to the page's root: the page itself finishes the
    // exchange with the provider, which is why its origin must be allowed for cross-origin calls.
    const idp = await startIdentityProvider({
      clients: [{ clientId: "velnora-web", redirectUris: [`${publicUrl}/`] }],
      users: USERS,
      // the page's API, whose access tokens carry the client id as audience
      resources: { "urn:velnora": "velnora-web" },
      corsOrigins: [publicUrl],
    });
    const service = await startWebService(
      { VELNORA_AUTH_MODE: "oidc", VELNORA_OIDC_ISSUER: idp.issuer, VELNORA_OIDC_CLIENT_ID: "velnora-web" },
      port,
    );
    const { page } = await openPage(browser, service.url);
    await expect.poll(() => page.getByText("single sign-on").count()).toBe(1);
    await page.getByRole("button", { name: "Continue with SSO" }).click();
    await atProvider(page, idp.issuer, "alice");
    // back on the page without the provider's query, signed in
    await page.waitForURL(`${service.url}/`);
    await expect.poll(() => page.getByText("Welcome to").count()).toBe(0);
    expect(new URL(page.url()).search).toBe("");
  });
});
