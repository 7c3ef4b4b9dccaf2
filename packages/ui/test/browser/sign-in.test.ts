/*
 * Takes accounts through registration, sign-in, second factors, password reset, passkeys and the
 * loss of the service, as the pages show them. `open` gives a page in a fresh profile, `signIn`
 * submits the form, and `signedIn` waits for that screen to go and returns the token the page
 * stored. What a page cannot set up or show is reached through the service object: accounts, the
 * outbox of mails and the rows of the token table. Cases that need another mode, address or port
 * start a service of their own and stop it at their end.
 */
import { PAGE_ORIGIN } from "@velnora/desktop/testing";
import { newAccount, type TestAccount, type TestService } from "@velnora/server/testing";
import { freePort, stopAll } from "@velnora/testkit";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { totp } from "../totp-fixture.js";
import {
  desktopBuild,
  launchBrowser,
  mailedLink,
  openPage,
  PLATFORM_AUTHENTICATOR,
  startDesktop,
  startWebService,
} from "./harness.js";

// The sign-in screens in Debian's Chromium against the real service (SQLite) serving the browser build, driven by
// their labels and texts. One service and one browser are shared; every case opens fresh profiles.
let browser: Browser;
let service: TestService;
/**
 * Profiles opened by the running case; `open` adds to the list and the hook after each case
 * empties it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startWebService()]);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is closed again after the
  // next case. A context that fails to close is passed over so that the others still get closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});
afterAll(stopAll);

async function open(url: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  // Starting on a blank page leaves room for `before` to act ahead of the first real load. The
  // context is noted straight away, so it is closed even when a later step here throws.
  const { context, page } = await openPage(browser, "about:blank");
  contexts.push(context);
  page.setDefaultTimeout(10_000);
  // Routes and init scripts apply only to what is loaded after they are set, so this has to come
  // before goto.
  await before?.(page);
  await page.goto(url);
  return page;
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("velnora.token"));
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Waits for the field to exist but looks at the focus only once, without trying again.
 */
const focused = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).evaluate((el) => el === document.activeElement);

/**
 * Only submits. What follows differs by case (a refusal, the code screen or the vault), so the
 * caller does the waiting.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await button(page, "Sign in").click();
}

/** The page has left the sign-in screen (the vault screen that follows shares its look) with a token of its own. */
async function signedIn(page: Page): Promise<string> {
  // "detached" also holds for a screen that has not been drawn yet, so this is meant to be called
  // after the form has been used.
  await page.locator(".signin:not(.vault-screen)").waitFor({ state: "detached" });
  const token = await storedToken(page);
  expect(token).toEqual(expect.any(String));
  return token as string;
}

/** Turns on authenticator codes for the account; answers its seed and recovery codes. */
async function withTotp(user: TestAccount): Promise<{ secret: string; recovery: string[] }> {
  const setup = await service.call("POST", "/api/auth/2fa/setup", { token: user.token });
  // Confirming uses up the time step of the code sent. At second 95, for example, the code is that
  // of second 65, from the step 60 to 89, and the step 90 to 119 stays free for the sign-in.
  const secret: string = setup.body.secret;
  // the previous step's code, so the current one is still unused for the sign-in
  const confirm = await service.call("POST", "/api/auth/2fa/confirm", {
    token: user.token,
    body: { code: totp(secret, Date.now() - 30_000) },
  });
  expect(confirm.status).toBe(200);
  return { secret, recovery: confirm.body.recoveryCodes };
}

/**
 * waitFor calls mailedLink again for as long as it throws and gives back its first answer. A case
 * that already knows its mail has arrived calls mailedLink directly.
 */
const mailTo = (to: string, marker: string) => vi.waitFor(() => mailedLink(service, to, marker));

describe("local accounts", () => {
  it("registers, resends the mail, verifies through the mailed link and signs in", async () => {
    // The service is shared by the cases, so the time in the address keeps it from being one
    // already registered.
    const email = `new-${Date.now()}@example.test`;
    const password = "a long new password";
    const page = await open(service.url);
    expect(await focused(page, "Email")).toBe(true);
    await button(page, "Create account").click();
    await page.getByText("create account", { exact: true }).waitFor();
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel("Confirm password", { exact: true }).fill(password);
    // The spaces around the name are on purpose: the account read back below must hold "Ada
    // Lovelace" without them.
    await page.getByLabel("Full name (optional)").fill("  Ada Lovelace ");
    await page.getByLabel("Job role (optional)").fill("Site reliability");
    await button(page, "Create account").click();

    await page.getByText("check your email", { exact: true }).waitFor();
    await page.getByText(`We sent a verification link to ${email}. Open it to activate your account`).waitFor();
    // this service has no SMTP server: the notice says where the mail went instead
    await page.getByText("This service has no mail server set up, so the mail is not sent").waitFor();
    await button(page, "Resend email").click();
    // The button changes its name once the mail is sent, so it has to be looked up under the new
    // one.
    await button(page, "Email sent").waitFor();
    expect(await button(page, "Email sent").isDisabled()).toBe(true);

    // signing in before the link is followed tells so in the service's sentence, with the mail at hand again
    await button(page, "Back to sign in").click();
    await signIn(page, email, password);
    const unverified = "Verify your e-mail address first with the link we mailed you.";
    await page.getByRole("alert").getByText(unverified, { exact: true }).waitFor();
    await button(page, "Resend email").click();
    await button(page, "Email sent").waitFor();
    // Three mails: one from registering, one from the first resend and one from the resend after
    // the refused sign-in. The filter leaves out what other cases have sent through the same
    // service.
    await expect.poll(() => service.outbox().filter((m) => m.to === email).length).toBe(3);

    const link = await mailTo(email, "?verify=");
    await page.goto(link);
    await page.getByText("Your email is verified. Sign in to continue.").waitFor();
    // The page has removed the verification token from its address, leaving the bare root.
    expect(page.url()).toBe(`${service.url}/`);
    await signIn(page, email, password);
    const token = await signedIn(page);
    // Asking the service with the page's own token shows that the page is signed in to the account
    // just registered, with the optional fields saved.
    const account = await service.call("GET", "/api/account", { token });
    expect(account.body).toMatchObject({ email, displayName: "Ada Lovelace", title: "Site reliability" });

    // the link works once; the same address cannot register again
    const again = await open(link);
    await again.getByText("This verification link is invalid or has expired.").waitFor();
    await button(again, "Create account").click();
    await again.getByLabel("Email", { exact: true }).fill(email);
    await again.getByLabel("Password", { exact: true }).fill(password);
    await again.getByLabel("Confirm password", { exact: true }).fill(password);
    await button(again, "Create account").click();
    await again.getByText("An account with that email already exists.").waitFor();
  });

  it("offers no provider the service has not set up, and tells a wrong password in the service's sentence", async () => {
    const user = await newAccount(service);
    const page = await open(service.url);
    // count() does not wait, and zero would also be true of a page still loading, so the form has
    // to be there first.
    await button(page, "Sign in").waitFor();
    expect(await page.getByRole("button", { name: /^Continue with/ }).count()).toBe(0);
    await signIn(page, user.email, "not the password");
    await page.getByRole("alert").getByText("Invalid email or password.", { exact: true }).waitFor();
    // The offer to resend belongs to the unverified refusal; a wrong password must not bring it
    // up.
    expect(await button(page, "Resend email").count()).toBe(0);
    await button(page, "Create account").click();
    await page.getByText("create account", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: /^Continue with/ }).count()).toBe(0);
  });

  it("asks for the second factor and accepts an authenticator code, then a recovery code", async () => {
    const user = await newAccount(service);
    const { secret, recovery } = await withTotp(user);

    const page = await open(service.url);
    await signIn(page, user.email, user.password);
    await page.getByText("two-factor", { exact: true }).waitFor();
    await page.getByText(`Signing in as ${user.email}.`).waitFor();
    expect(await focused(page, "Code")).toBe(true);
    expect(await button(page, "Verify").isDisabled()).toBe(true);
    const now = totp(secret, Date.now());
    // A fixed wrong code could by chance be the right one: should the current code be 000000,
    // 111111 is typed instead.
    await page.getByLabel("Code").fill(now === "000000" ? "111111" : "000000");
    await button(page, "Verify").click();
    // the service's own sentence, as it wrote it
    const refused = "That code was not accepted. Try again or use a recovery code.";
    await page.getByText(refused).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(refused);
    // The code is worked out anew because the time step may have moved on since `now`, and it is
    // typed with a space on each side to show that these do no harm.
    await page.getByLabel("Code").fill(` ${totp(secret, Date.now())} `);
    await button(page, "Verify").click();
    await signedIn(page);

    const second = await open(service.url);
    await signIn(second, user.email, user.password);
    // A fresh profile is asked for the second factor again. The fallback is there for the type
    // checker, as an indexed element may be undefined. Enter submits here, where the first page
    // used the button.
    await second.getByLabel("Code").fill(recovery[0] ?? "");
    await second.getByLabel("Code").press("Enter");
    await signedIn(second);
  });

  it("shows the service's own sentence when it refuses the second factor for another reason", async () => {
    const user = await newAccount(service);
    const { secret } = await withTotp(user);
    const page = await open(service.url);
    await signIn(page, user.email, user.password);
    // The code field shows that the password step is done and its challenge exists. A delete made
    // earlier would find no row, and the sign-in would then go through.
    await page.getByLabel("Code").waitFor();
    // the sign-in's challenge runs out while the user looks for the code
    await service.db
      .deleteFrom("tokens")
      .where("account_id", "=", user.id)
      .where("purpose", "=", "challenge")
      .execute();
    // A correct code is typed, so the refusal can only be due to the missing challenge.
    await page.getByLabel("Code").fill(totp(secret, Date.now()));
    await button(page, "Verify").click();
    const expired = "This sign-in has expired; sign in again.";
    await page.getByText(expired).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe(expired);
  });

  it("sends a reset link, sets a new password through it and refuses an expired one", async () => {
    const user = await newAccount(service);
    const neutral = "If an account exists for that email, a password-reset link is on its way.";
    const page = await open(service.url);
    // An unknown address and a known one must bring the same answer, so that the page does not
    // tell which accounts exist. Each round ends on the sign-in form, where the next one starts.
    for (const email of [`nobody-${Date.now()}@example.test`, user.email]) {
      await button(page, "Forgot password?").click();
      await page.getByText("Enter your email and we'll send you a link to reset your password.").waitFor();
      expect(await focused(page, "Email")).toBe(true);
      await page.getByLabel("Email", { exact: true }).fill(email);
      await button(page, "Send reset link").click();
      await page.getByText(neutral).waitFor();
      await button(page, "Back to sign in").click();
      await button(page, "Sign in").waitFor();
    }

    await page.goto(await mailTo(user.email, "?reset="));
    await page.getByText("choose a new password", { exact: true }).waitFor();
    expect(await focused(page, "New password")).toBe(true);
    const fresh = "a brand new password";
    // Each pair breaks one rule only. "too short" has 9 characters, one under the limit, and is
    // repeated correctly; the second password has 20 characters but its confirmation ends in an
    // extra mark.
    for (const [next, confirmation, message] of [
      ["too short", "too short", "Password must be at least 10 characters."],
      [fresh, `${fresh}!`, "Passwords do not match."],
    ]) {
      await page.getByLabel("New password", { exact: true }).fill(next as string);
      await page.getByLabel("Confirm password", { exact: true }).fill(confirmation as string);
      await button(page, "Reset password").click();
      await page.getByText(message as string).waitFor();
    }
    // Only the confirmation is put right; the other field still holds `fresh` from the last round.
    await page.getByLabel("Confirm password", { exact: true }).fill(fresh);
    await button(page, "Reset password").click();
    await page.getByText("password updated", { exact: true }).waitFor();
    await page.getByText("Your password has been reset. Sign in with your new password.").waitFor();
    await button(page, "Sign in").click();
    // This button leads from the result card to the form. Waiting for the bare root also shows
    // that the reset token has left the address.
    await page.waitForURL(`${service.url}/`);
    await signIn(page, user.email, fresh);
    await signedIn(page);

    // a link whose hour has run out
    const before = service.outbox().length;
    await service.call("POST", "/api/auth/forgot", { body: { email: user.email } });
    await vi.waitFor(() => expect(service.outbox().length).toBeGreaterThan(before));
    // Moves the expiry one millisecond into the past instead of waiting for it. The conditions
    // limit this to the reset tokens of this account.
    await service.db
      .updateTable("tokens")
      .set({ expires_at: Date.now() - 1 })
      .where("account_id", "=", user.id)
      .where("purpose", "=", "reset")
      .execute();
    const expired = await open(mailedLink(service, user.email, "?reset="));
    // An expired link still opens the form, and the refusal comes on submitting. The password is a
    // valid one, so the page's own checks let the request go out.
    await expired.getByLabel("New password", { exact: true }).fill(fresh);
    await expired.getByLabel("Confirm password", { exact: true }).fill(fresh);
    await button(expired, "Reset password").click();
    await expired.getByText("This reset link is invalid or has expired. Request a new one.").waitFor();
  });

  it("adopts a #token= address and takes the token out of the address bar", async () => {
    const user = await newAccount(service);
    const page = await open(`${service.url}/#token=${user.token}`, (p) =>
      p.addInitScript(() => {
        // Runs before the page's scripts and watches the whole document, so even a sign-in screen
        // shown for a moment is recorded. Looking once at the end would miss it.
        const seen = window as unknown as { signInSeen: boolean };
        seen.signInSeen = false;
        new MutationObserver(() => {
          if (document.querySelector(".signin:not(.vault-screen)")) seen.signInSeen = true;
        }).observe(document, { childList: true, subtree: true });
      }),
    );
    // The address, the token and the flag are each read once below, so the connecting stage has to
    // be over first.
    await page.getByText("Connecting").waitFor({ state: "detached" });
    expect(page.url()).toBe(`${service.url}/`);
    expect(await storedToken(page)).toEqual(expect.any(String));
    expect(await page.evaluate(() => (window as unknown as { signInSeen: boolean }).signInSeen)).toBe(false);
  });

  it("signs out when the service refuses the token the page is using", async () => {
    const user = await newAccount(service);
    // A promise runs its executor at once, so both placeholder functions are replaced before
    // anything can call them. `registering` settles when the page's request arrives, and
    // `released` holds that request back until the test lets it go.
    let held: () => void = () => {};
    const registering = new Promise<void>((reached) => {
      held = reached;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    const page = await open(service.url, (p) =>
      p.route("**/api/devices/register", async (route) => {
        // The order matters: the test learns that the request is waiting, removes the account, and
        // only then lets the request reach the service, which meets a token whose account is gone.
        held();
        await released;
        await route.continue();
      }),
    );
    await signIn(page, user.email, user.password);
    await registering;
    // The token is in storage before registration is answered, so finding none at the end means
    // that the page removed it.
    expect(await storedToken(page)).toEqual(expect.any(String));
    // The deletion uses the token that came with the account, not the page's own, so the page gets
    // no hint of it before its request is answered.
    const gone = await service.call("DELETE", "/api/account", { token: user.token, body: { password: user.password } });
    expect(gone.status).toBe(200);
    release();
    await page.getByLabel("Email", { exact: true }).waitFor();
    expect(await storedToken(page)).toBeNull();
  });
});

describe("other modes", () => {
  it("dev mode: the local sign-in card refuses a wrong password and signs in with the right one", async () => {
    const dev = await startWebService({ VELNORA_AUTH_MODE: "dev" });
    // Makes the account through the API, so that its password is known and the page has a wrong
    // one and a right one to try.
    const made = await dev.call("POST", "/api/dev/login", { body: { username: "dana", password: "dana's password" } });
    expect(made.status).toBe(200);
    const page = await open(dev.url);
    await page.getByText("local sign-in", { exact: true }).waitFor();
    expect(await focused(page, "Username")).toBe(true);
    // textContent joins the text of nested elements, so the sentence reads whole although
    // OIDC_ISSUER sits in an element of its own, which is checked next.
    expect(await page.locator(".card-note").textContent()).toBe(
      "Dev mode — configure OIDC_ISSUER to enable Keycloak SSO.",
    );
    expect(await page.locator(".card-note .kbd").textContent()).toBe("OIDC_ISSUER");
    await page.getByLabel("Username").fill("dana");
    await page.getByLabel("Password", { exact: true }).fill("not it");
    await button(page, "Sign in").click();
    await page.getByText("Invalid credentials").waitFor();
    await page.getByLabel("Password", { exact: true }).fill("dana's password");
    await button(page, "Sign in").click();
    await signedIn(page);
    await dev.stop();
  });

  it("shows the can’t-connect card while the service is down, and the sign-in form after Try again", async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // The build is given the service's address before anything listens there, so the port has to
    // be chosen first and used again for the service started later.
    const desktop = await startDesktop(await desktopBuild(url), url);
    const page = desktop.page;
    page.setDefaultTimeout(10_000);
    // Chromium asks before a page reaches a loopback address; headless, nobody answers, so the test allows it for
    // the program's page as the person at a desktop would.
    await page.context().grantPermissions(["local-network-access"], { origin: PAGE_ORIGIN });
    await page.getByText("can’t connect", { exact: true }).waitFor();
    await page.getByText("We couldn’t reach Velnora. Check your internet connection and try again.").waitFor();
    // Starts on the very port the build points to. The page is not reloaded, so only its own Try
    // again can bring up the form.
    const up = await startWebService({}, port);
    await button(page, "Try again").click();
    await page.getByLabel("Email", { exact: true }).waitFor();
    await button(page, "Sign in").waitFor();
    await desktop.stop();
    await up.stop();
  });
});

describe("passkeys", () => {
  it("signs in with a passkey held by Chromium's virtual authenticator", async () => {
    // a passkey's relying party is a host name, never an address: this service and its page live on localhost
    const port = await freePort();
    // The public address has to name the port before the service starts, so the port is picked
    // beforehand rather than read from the running service.
    const site = await startWebService({ VELNORA_PUBLIC_URL: `http://localhost:${port}` }, port);
    const user = await newAccount(site);
    const page = await open(`http://localhost:${port}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // The authenticator belongs to this page, and WebAuthn has to be enabled before one can be
    // added. The passkey made next lives in it, so the successful sign-in at the end has to use
    // this same page.
    await cdp.send("WebAuthn.addVirtualAuthenticator", { options: PLATFORM_AUTHENTICATOR });
    // the passkey is made through the service as the account's security settings would make it
    const registered = await page.evaluate(async (token) => {
      // The page is not signed in, so the account's token is passed in and sent as a header with
      // both requests.
      const auth = { authorization: `Bearer ${token}` };
      const options = await (
        await fetch("/api/auth/passkey/register/options", { method: "POST", headers: auth })
      ).json();
      // The service speaks JSON while the browser's call takes binary buffers:
      // parseCreationOptionsFromJSON converts on the way in and toJSON on the way back.
      const credential = (await navigator.credentials.create({
        publicKey: PublicKeyCredential.parseCreationOptionsFromJSON(options),
      })) as PublicKeyCredential;
      const body = JSON.stringify({ response: credential.toJSON(), label: "virtual authenticator" });
      const headers = { ...auth, "content-type": "application/json" };
      // Only the status number is handed back, since evaluate can return just values that can be
      // serialised.
      return (await fetch("/api/auth/passkey/register/verify", { method: "POST", headers, body })).status;
    }, user.token);
    expect(registered).toBe(200);

    // a profile whose authenticator holds no passkey for the site: the refused prompt shows nothing
    const other = await open(`http://localhost:${port}/`, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send("WebAuthn.enable");
      await cdp.send("WebAuthn.addVirtualAuthenticator", { options: PLATFORM_AUTHENTICATOR });
      // notes the platform's refusal as it passes, so the test knows the prompt has ended
      await p.addInitScript(() => {
        // The original is bound to its object because a browser method called without its owner
        // throws.
        const get = navigator.credentials.get.bind(navigator.credentials);
        navigator.credentials.get = (request) =>
          get(request).catch((err: Error) => {
            (window as unknown as { refused: string }).refused = err.name;
            // Thrown again so that the page meets the same refusal it would get without the
            // wrapper.
            throw err;
          });
      });
    });
    await button(other, "Sign in with a passkey").click();
    // `refused` is undefined until the prompt fails, and waitForFunction goes on until it gets a
    // truthy value.
    await other.waitForFunction(() => (window as unknown as { refused?: string }).refused);
    expect(await other.evaluate(() => (window as unknown as { refused: string }).refused)).toBe("NotAllowedError");
    // The name is noted before the page has dealt with the error. The button being usable again
    // shows that it has, so the alert is read only after this.
    await vi.waitFor(async () => expect(await button(other, "Sign in with a passkey").isEnabled()).toBe(true));
    expect(await other.getByRole("alert").allTextContents()).toEqual([""]);

    await button(page, "Sign in with a passkey").click();
    const token = await signedIn(page);
    // No name was typed for the passkey, so the service is asked whose token the page received.
    expect((await site.call("GET", "/api/me", { token })).body.username).toBe(user.email);
    await site.stop();
  });
});
