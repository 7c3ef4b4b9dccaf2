/*
 * Takes fresh accounts through a second sign-in step in real pages: enrolling an authenticator
 * app, signing in with time codes, recovery codes and a passkey, and answering the reminder. The
 * cases share one browser and one service but make their own accounts, so they do not depend on
 * each other. `open` makes each page and records its context for closing after the case;
 * `signedIn`, `withAuthenticator` and `withNewVault` build on it. What the page claims is checked
 * from outside, by decoding the QR image, computing codes with `totp` and asking the service's
 * API. Screenshots are saved along the way and compared with nothing.
 */
import { execFile } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { newAccount, type TestAccount, type TestService } from "@velnora/server/testing";
import { freePort, stopAll } from "@velnora/testkit";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { totp } from "../totp-fixture.js";
import { launchBrowser, openPage, PLATFORM_AUTHENTICATOR, startWebService } from "./harness.js";

// The profile's two-factor card, its passkeys and the two-factor reminder in Debian's Chromium against the real
// service. A passkey's relying party is a host name, never an address: the service and its page live on localhost.
let browser: Browser;
let service: TestService;
/**
 * The one address that both the service is told and the pages open. The two must agree, because a
 * passkey made under one host name does not work under another.
 */
let site: string;
const contexts: BrowserContext[] = [];
const SHOTS = "/work/shots/two-factor";

beforeAll(async () => {
  // The port is picked before the service starts, since the public address handed to the service
  // already contains it.
  const port = await freePort();
  site = `http://localhost:${port}`;
  [browser, service] = await Promise.all([launchBrowser(), startWebService({ VELNORA_PUBLIC_URL: site }, port)]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is closed once and
  // the next case starts with an empty list. A failing close is ignored and does not fail the
  // case.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});
afterAll(stopAll);

/**
 * The match is exact because names overlap: without it "Sign in" would also find "Sign in with a
 * passkey".
 */
const button = (at: Page | Locator, name: string) => at.getByRole("button", { name, exact: true });
const toast = (page: Page, text: string) => page.locator(".toast").getByText(text, { exact: true }).waitFor();

async function open(url: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  // Starts on a blank page so that the context is recorded and the timeout set before the real
  // address loads; if that load fails, the context is still closed afterwards.
  const { context, page } = await openPage(browser, "about:blank", viewport);
  contexts.push(context);
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  return page;
}

/** A browser profile signed in to the account and past the vault screen without a vault. */
async function signedIn(user: TestAccount, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await open("about:blank");
  // Runs while the page is still blank, so whatever it installs is in place before the
  // application's own scripts start.
  await before?.(page);
  await page.goto(`${site}/#token=${user.token}`);
  // Without a vault the two-factor reminder does not open, so it cannot cover the profile panel
  // these cases work in.
  await button(page, "Skip — don’t store secrets on this account").click();
  await page.locator(".shell").waitFor();
  return page;
}

/** The profile panel's section of that name, the panel opened from the rail's account button. */
async function profileSection(page: Page, name: string): Promise<Locator> {
  await button(page, "Account & profile").click();
  const section = page.getByRole("dialog", { name: "Profile" }).getByRole("region", { name, exact: true });
  await section.waitFor();
  return section;
}

/**
 * Ends at the code prompt, so it suits only accounts with two-factor turned on; for others the
 * last wait would time out. Each call uses a new browser profile that knows nothing of earlier
 * sign-ins.
 */
async function signInForm(email: string, password: string): Promise<Page> {
  const page = await open(site);
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await button(page, "Sign in").click();
  await page.getByLabel("Code").waitFor();
  return page;
}

/**
 * The vault screen is left out of the match, so sign-in counts as done even when the page goes on
 * to ask about the vault. Something that was not there to begin with also counts as detached, so
 * call this after the sign-in form has been on show.
 */
const signedInNow = (page: Page) => page.locator(".signin:not(.vault-screen)").waitFor({ state: "detached" });

/** What Debian's zbarimg reads from the page's QR image. */
async function decodeQr(image: Locator): Promise<string> {
  const src = (await image.getAttribute("src")) ?? "";
  expect(src).toMatch(/^data:image\/png;base64,/);
  // zbarimg is given a file, so the part of the data address after the comma is decoded to PNG
  // bytes and written to a new folder of its own. With `--raw` it prints the bare content without
  // the code type in front, and `trim` drops the line end.
  const file = join(await mkdtemp(join(tmpdir(), "velnora-qr-")), "code.png");
  await writeFile(file, Buffer.from(src.split(",")[1] ?? "", "base64"));
  const { stdout } = await promisify(execFile)("zbarimg", ["--quiet", "--raw", file]);
  return stdout.trim();
}

describe("two-factor sign-in from the profile", () => {
  it("turns on with the shown QR code, signs in with a code and a recovery code once, and turns off", async () => {
    const user = await newAccount(service);
    const page = await signedIn(user);
    const card = await profileSection(page, "Two-factor authentication");
    await card
      .getByText("Add a second step at sign-in with an authenticator app (Google Authenticator, 1Password, Authy…).", {
        exact: false,
      })
      .waitFor();
    await button(card, "Enable two-factor").click();

    const qr = card.getByRole("img", { name: "Two-factor QR code" });
    await qr.waitFor();
    // The first number is the image's own width and the other two its size on the page. With all
    // three at 200 the code is drawn unscaled, which keeps its edges sharp for a scanner.
    expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width, img.height])).toEqual([
      200, 200, 200,
    ]);
    const secret = ((await card.locator(".two-factor-secret code").textContent()) ?? "").trim();
    // The secret must be Base32, letters and the digits 2 to 7. At 5 bits a character, 16
    // characters carry 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    const address = new URL(await decodeQr(qr));
    expect(address.protocol).toBe("otpauth:");
    // A person may scan the image or type the secret shown beside it; both must lead to the same
    // codes.
    expect(address.searchParams.get("secret")).toBe(secret);
    await page.screenshot({ path: join(SHOTS, "enroll-1280.png") });
    await page.setViewportSize({ width: 768, height: 900 });
    await page.screenshot({ path: join(SHOTS, "enroll-768.png") });
    await page.setViewportSize({ width: 1280, height: 800 });

    const code = card.getByLabel("Authentication code");
    expect(await button(card, "Confirm").isDisabled()).toBe(true);
    // Makes sure the code is wrong for the current step: zeros as a rule, ones in the rare case
    // that zeros happen to be right.
    const now = totp(secret, Date.now());
    await code.fill(now === "000000" ? "111111" : "000000");
    await button(card, "Confirm").click();
    await card
      .getByRole("alert")
      .getByText("That code didn’t match. Check your authenticator app and try again.", { exact: true })
      .waitFor();
    // the previous step's code, so the current one is still unused for the sign-in below
    await code.fill(` ${totp(secret, Date.now() - 30_000)} `);
    // At 12:00:40 the typed code is the one for 12:00:00 to 12:00:29, so the service has to accept
    // a code one step old. It is also typed with a space at each end, which must not matter.
    await button(card, "Confirm").click();

    const codes = card.getByRole("list", { name: "Recovery codes" }).getByRole("listitem");
    // Awaited before counting, because `count` does not wait for the list to appear.
    await card.getByText("They won’t be shown again.").waitFor();
    expect(await codes.count()).toBe(10);
    // Read now, since closing the list is the last chance; the first code is used for signing in
    // below.
    const recovery = (await codes.allTextContents()).map((c) => c.trim());
    expect(new Set(recovery).size).toBe(10);
    await page.screenshot({ path: join(SHOTS, "recovery-codes-1280.png") });
    await button(card, "Copy recovery codes").click();
    await toast(page, "Recovery codes copied");
    await button(card, "I’ve saved them").click();
    await card.getByText("Enter your account password to turn it off.", { exact: false }).waitFor();
    // Asks the service itself, so a card that merely looks enabled would not pass.
    expect((await service.call("GET", "/api/account", { token: user.token })).body.twofaEnabled).toBe(true);

    const withCode = await signInForm(user.email, user.password);
    await withCode.getByLabel("Code").fill(totp(secret, Date.now()));
    await button(withCode, "Verify").click();
    await signedInNow(withCode);

    const refused = "That code was not accepted. Try again or use a recovery code.";
    // Both rounds type the same recovery code, each in a new profile. The first must sign in and
    // use the code up, the second must be refused.
    for (const [attempt, expected] of [
      [1, "signed in"],
      [2, refused],
    ] as const) {
      const withRecovery = await signInForm(user.email, user.password);
      await withRecovery.getByLabel("Code").fill(recovery[0] ?? "");
      await button(withRecovery, "Verify").click();
      if (attempt === 1) await signedInNow(withRecovery);
      else await withRecovery.getByRole("alert").getByText(expected, { exact: true }).waitFor();
    }

    const password = card.getByLabel("Confirm account password to disable");
    // Back on the first page, which stayed signed in throughout. The wrong password must leave
    // two-factor on and the form open, so the right one can be typed over it.
    await password.fill("not the password");
    await button(card, "Disable two-factor").click();
    await card.getByRole("alert").getByText("Password is incorrect.", { exact: true }).waitFor();
    await password.fill(user.password);
    await button(card, "Disable two-factor").click();
    await toast(page, "Two-factor authentication disabled");
    await button(card, "Enable two-factor").waitFor();
    expect((await service.call("GET", "/api/account", { token: user.token })).body.twofaEnabled).toBe(false);
    // four browser profiles sign in along the way
  }, 120_000);
});

/** A page with Chromium's virtual platform authenticator, signed in to the account. */
async function withAuthenticator(user: TestAccount): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  // Both are filled in by the callback, which `signedIn` runs before the application loads; the
  // session and the id are needed later to read the credentials back.
  let cdp: CDPSession | undefined;
  let authenticatorId = "";
  const page = await signedIn(user, async (p) => {
    cdp = await p.context().newCDPSession(p);
    // WebAuthn has to be enabled on this session before a virtual authenticator can be added to
    // it.
    await cdp.send("WebAuthn.enable");
    ({ authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", { options: PLATFORM_AUTHENTICATOR }));
    // the person's "Cancel" in the system's passkey prompt, which a headless browser does not draw: while
    // `declining` is set, the prompt ends as the platform ends a dismissed one
    await p.addInitScript(() => {
      // Bound to its object because the browser's own function refuses to run when called without
      // it.
      const create = navigator.credentials.create.bind(navigator.credentials);
      const at = window as unknown as { declining?: boolean; declined?: number };
      navigator.credentials.create = (request) => {
        if (!at.declining) return create(request);
        // Counting the refusals lets a case wait until the page has really asked for a passkey,
        // instead of guessing how long that takes.
        at.declined = (at.declined ?? 0) + 1;
        return Promise.reject(
          new DOMException("The operation either timed out or was not allowed.", "NotAllowedError"),
        );
      };
    });
  });
  // The compiler cannot see that the callback ran, so this both narrows the type and stops with a
  // clear message.
  if (!cdp) throw new Error("no CDP session");
  return { page, cdp, authenticatorId };
}

describe("passkeys in the profile", () => {
  it("adds one, refuses a second on the same device, says nothing of a cancelled prompt, signs in and removes", async () => {
    const user = await newAccount(service);
    const { page, cdp, authenticatorId } = await withAuthenticator(user);
    const section = await profileSection(page, "Passkeys");
    const rows = section.getByRole("listitem");

    // the person turns the prompt down: the page says nothing
    type Declining = { declining?: boolean; declined?: number };
    await page.evaluate(() => {
      (window as unknown as Declining).declining = true;
    });
    await button(section, "Add a passkey").click();
    // Waits first for the refusal and then for the button to be offered again. Only after both
    // does the absence of a toast mean that the page chose to stay silent, and not that it had yet
    // to react.
    await page.waitForFunction(() => (window as unknown as Declining).declined === 1);
    await button(section, "Add a passkey").waitFor();
    // Switches the refusal off again, so the next request reaches the browser's real function and
    // the virtual authenticator.
    await page.evaluate(() => {
      (window as unknown as Declining).declining = false;
    });
    expect(await page.locator(".toast").count()).toBe(0);

    await button(section, "Add a passkey").click();
    await toast(page, "Passkey added — you can now sign in with it");
    expect(await rows.allTextContents()).toEqual(["Linux"]);
    await button(section, "Add a passkey").click();
    await toast(page, "This device already has a passkey for your account");
    expect(await rows.count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "passkeys-1280.png") });

    // a second profile on the same authenticator's credentials signs in with the passkey
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    // The order matters: the authenticator and its credentials are set up on the blank page, so
    // the passkey is there when the sign-in page asks for it. This profile holds no session, and
    // no email or password is typed.
    const other = await open("about:blank");
    const otherCdp = await other.context().newCDPSession(other);
    await otherCdp.send("WebAuthn.enable");
    const { authenticatorId: third } = await otherCdp.send("WebAuthn.addVirtualAuthenticator", {
      options: PLATFORM_AUTHENTICATOR,
    });
    for (const credential of credentials)
      await otherCdp.send("WebAuthn.addCredential", { authenticatorId: third, credential });
    await other.goto(site);
    await button(other, "Sign in with a passkey").click();
    await signedInNow(other);

    await button(section, "Remove passkey").click();
    await toast(page, "Passkey removed");
    expect(await rows.count()).toBe(0);
    expect((await service.call("GET", "/api/auth/passkey", { token: user.token })).body.passkeys).toEqual([]);
  });
});

/**
 * Used to create the vault and again to unlock it after the reload, so both must take the same
 * text.
 */
const PASSPHRASE = "correct horse battery staple";

/** A browser profile signed in to the account, creating its vault: the reminder waits for an unlocked vault. */
async function withNewVault(user: TestAccount): Promise<Page> {
  // Returns right after the click, with the vault possibly still being made. That is why callers
  // give the reminder up to 60 seconds instead of the usual 15.
  const page = await open(`${site}/#token=${user.token}`);
  await page.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
  await page.getByLabel("Confirm passphrase", { exact: true }).fill(PASSPHRASE);
  await button(page, "Create vault").click();
  return page;
}

describe("the two-factor reminder", () => {
  it("opens once for an account without a second factor and never again after “Maybe later”", async () => {
    const user = await newAccount(service);
    const page = await withNewVault(user);
    const nudge = page.getByRole("dialog", { name: "Secure your account" });
    await nudge.waitFor({ timeout: 60_000 });
    await nudge
      .getByText("Add two-factor authentication so a stolen password alone can’t unlock your account.", {
        exact: false,
      })
      .waitFor();
    await page.screenshot({ path: join(SHOTS, "nudge-1280.png") });
    await page.setViewportSize({ width: 768, height: 800 });
    await page.screenshot({ path: join(SHOTS, "nudge-768.png") });
    await button(nudge, "Maybe later").click();
    await nudge.waitFor({ state: "detached" });

    // A reload keeps the profile's local storage but locks the vault. Unlocking it brings back the
    // situation in which the reminder first opened, so its absence now comes from the remembered
    // answer.
    await page.reload();
    await page.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
    await button(page, "Unlock").click();
    await page.locator(".shell").waitFor({ timeout: 60_000 });
    // the shell has settled: its sync of this device's key has been answered
    await page.waitForLoadState("networkidle");
    // The locator is looked up afresh on the reloaded page. `count` does not wait, so it means
    // something only once the page has settled.
    expect(await nudge.count()).toBe(0);
    // The answer is kept under the account's id, so another account in the same browser profile
    // would have an entry of its own.
    expect(await page.evaluate((id) => localStorage.getItem(`velnora.2fa-nudge.${id}`), user.id)).toBe("1");
  });

  it("leads to the profile's two-factor card with “Enable two-factor”", async () => {
    const user = await newAccount(service);
    const page = await withNewVault(user);
    const nudge = page.getByRole("dialog", { name: "Secure your account" });
    // The click itself waits for the reminder to appear, so it carries the long timeout that vault
    // creation needs.
    await button(nudge, "Enable two-factor").click({ timeout: 60_000 });
    await nudge.waitFor({ state: "detached" });
    await page
      .getByRole("dialog", { name: "Profile" })
      .getByRole("region", { name: "Two-factor authentication" })
      .waitFor();
  });
});
