/*
 * Runs the biometric functions inside a real Chromium page, where a virtual authenticator answers
 * the WebAuthn calls and a real service keeps the passkeys. One service and one browser serve all
 * tests, while each signedInPage call brings a new account, page and authenticator, so enrollments
 * do not mix. Tests go through inPage, which calls the hooks of the test build and turns results
 * and errors into plain data. They then compare three places: the marker in the page's local
 * storage, the service's passkey list, and the request bodies the page sends.
 */
import { newAccount, type TestService } from "@velnora/server/testing";
import { freePort, stopAll } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, PLATFORM_AUTHENTICATOR, startWebService, testHooksBuild } from "./harness.js";

/**
 * The browser half of the biometric vault unlock against Chromium's virtual authenticator (a platform
 * authenticator with user verification and, unless told otherwise, the PRF extension) and the real service.
 */

const RAW = Array.from({ length: 32 }, (_, i) => (i * 7 + 3) % 256);

let site: TestService;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  // a passkey's relying party is a host name, never an address: the service and its page live on localhost
  const port = await freePort();
  // The port is picked before the service starts because the public URL has to contain it. Pages
  // open at this same origin, so the host name the passkeys are bound to matches the one the
  // service is told.
  origin = `http://localhost:${port}`;
  site = await startWebService({ VELNORA_WEB_DIR: await testHooksBuild(), VELNORA_PUBLIC_URL: origin }, port);
  browser = await launchBrowser();
}, 240_000);

afterAll(() => stopAll());

/** A fresh profile signed in as a new account, with a virtual authenticator of the given kind. */
async function signedInPage(options: { hasPrf?: boolean } = {}) {
  const user = await newAccount(site);
  const { page } = await openPage(browser, `${origin}/#token=${user.token}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  // The authenticator belongs to this page's debugging session, and WebAuthn has to be enabled
  // there first. hasPrf comes after the spread so that it overrides any value in the shared
  // options.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { ...PLATFORM_AUTHENTICATOR, hasPrf: options.hasPrf ?? true },
  });
  // The token in the URL is taken up by the page's own script, so signing in finishes some time
  // after the page opens. The optional steps let the poll run before the hooks exist; it ends once
  // the token is a non-empty string.
  await page.waitForFunction(() => {
    const hooks = (window as unknown as { velnoraTest?: { auth: { getState(): { token: string | null } } } })
      .velnoraTest;
    return hooks?.auth.getState().token;
  });
  return { user, page, cdp, authenticatorId };
}

/**
 * Errors are returned as data because one thrown inside page.evaluate reaches the test with
 * Playwright's own text around it, and the tests compare exact messages.
 */
type Outcome = { ok: true; value: number[] } | { ok: false; error: string };

/** What the test build's page offers under `velnoraTest.biometric`. */
interface BiometricHooks {
  biometricSupported(): Promise<boolean>;
  enrollBiometric(accountId: string, label: string, raw: Uint8Array): Promise<void>;
  unlockBiometric(accountId: string): Promise<Uint8Array>;
  passkeySignIn(): Promise<{ token: string; vaultKey: Uint8Array | null }>;
}
type HookedWindow = { velnoraTest: { biometric: BiometricHooks } };
type AuthWindow = { velnoraTest: { auth: { getState(): { token: string | null; logout(): Promise<void> } } } };

/** Runs one biometric operation in the page; bytes come back as a number list, failures as their message. */
function inPage(page: Page, op: "enroll" | "unlock" | "signIn", accountId: string): Promise<Outcome> {
  // The function is sent to the page as source and cannot see this module's variables, so RAW
  // travels as an argument and is turned back into a Uint8Array there.
  return page.evaluate(
    async ({ op, accountId, raw }) => {
      const b = (window as unknown as HookedWindow).velnoraTest.biometric;
      try {
        if (op === "enroll") {
          await b.enrollBiometric(accountId, "this device", new Uint8Array(raw));
          return { ok: true as const, value: [] };
        }
        if (op === "unlock") return { ok: true as const, value: [...(await b.unlockBiometric(accountId))] };
        // Signing in ignores accountId, since the passkey itself determines the account. A null
        // vault key becomes an empty list, so ok with [] means signed in but without a key.
        const { vaultKey } = await b.passkeySignIn();
        return { ok: true as const, value: vaultKey ? [...vaultKey] : [] };
      } catch (err) {
        return { ok: false as const, error: (err as Error).message };
      }
    },
    { op, accountId, raw: RAW },
  );
}

describe("biometric unlock in a browser, through a passkey's PRF output", () => {
  it("enrolls a passkey that the service lists, keeps only the wrapped key, and unlocks to the same bytes", async () => {
    const { user, page } = await signedInPage();
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { velnoraTest: { biometric: { biometricSupported(): Promise<boolean> } } }
        ).velnoraTest.biometric.biometricSupported(),
      ),
    ).toBe(true);

    expect(await inPage(page, "enroll", user.id)).toEqual({ ok: true, value: [] });
    // If nothing was stored, the text "null" parses to null and the first read of
    // marker.credentialId below fails the test.
    const marker = JSON.parse(
      (await page.evaluate((id) => localStorage.getItem(`velnora.biometric.${id}`), user.id)) ?? "null",
    );
    const listed = (await site.call("GET", "/api/auth/passkey", { token: user.token })).body as {
      passkeys: { id: string; label: string }[];
    };
    // Comparing the whole list proves that enrolling registered exactly one passkey, and that the
    // id kept in the browser is the one the service knows.
    expect(listed.passkeys).toEqual([{ id: marker.credentialId, label: "this device" }]);
    expect(marker.wrapped).toMatchObject({ v: 1, alg: "A256GCM" });
    expect(JSON.stringify(marker)).not.toContain(Buffer.from(RAW).toString("base64"));

    expect(await inPage(page, "unlock", user.id)).toEqual({ ok: true, value: RAW });
    // The passkey is still present in the authenticator, but the marker is looked up by account,
    // so another account id finds no enrollment.
    expect(await inPage(page, "unlock", "someone-else")).toEqual({
      ok: false,
      error: "Biometric unlock isn’t set up for this account on this device.",
    });
  });

  it("fails in its own words when the check is not passed, and without the PRF extension", async () => {
    const { user, page, cdp, authenticatorId } = await signedInPage();
    expect((await inPage(page, "enroll", user.id)).ok).toBe(true);
    // Enrolling needs a passed check, so verification is switched off only afterwards. The unlock
    // then fails at the prompt and not for want of an enrollment.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    expect(await inPage(page, "unlock", user.id)).toEqual({ ok: false, error: "biometric prompt was cancelled" });

    // This second page has its own account and an authenticator without PRF, so nothing from the
    // enrollment above can influence it.
    const bare = await signedInPage({ hasPrf: false });
    expect(await inPage(bare.page, "enroll", bare.user.id)).toEqual({
      ok: false,
      error: "this device/browser does not support the WebAuthn PRF extension",
    });
    // The missing extension must leave no marker, or the account would look enrolled with a key
    // that cannot be unwrapped.
    expect(await bare.page.evaluate((id) => localStorage.getItem(`velnora.biometric.${id}`), bare.user.id)).toBeNull();
  });

  it("signs in with the enrolled passkey and gets the vault key too, sending no PRF output to the service", async () => {
    const { user, page } = await signedInPage();
    expect((await inPage(page, "enroll", user.id)).ok).toBe(true);
    const sent: string[] = [];
    // The listener is attached before the sign-in starts, as a request sent earlier would be
    // missed. It stays on for the rest of the test, so sent grows with each passkey sign-in.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/passkey/login/verify")) sent.push(request.postData() ?? "");
    });

    expect(await inPage(page, "signIn", user.id)).toEqual({ ok: true, value: RAW });
    expect(sent).toHaveLength(1);
    const { response } = JSON.parse(sent[0] as string);
    // A prf entry may be absent or present without results; both pass. What must not appear is the
    // output itself, since the wrapping of the vault key rests on it.
    expect(response.clientExtensionResults.prf ?? {}).not.toHaveProperty("results");

    // the sign-in card takes this way in while the profile holds an enrollment
    await page.evaluate(() => (window as unknown as AuthWindow).velnoraTest.auth.getState().logout());
    await page.getByRole("button", { name: "Sign in with a passkey" }).click();
    // Logging out was awaited before the click, so a token seen here comes from the new sign-in
    // and not from the old session.
    await page.waitForFunction(() => (window as unknown as AuthWindow).velnoraTest.auth.getState().token);
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[1] as string).response.clientExtensionResults.prf ?? {}).not.toHaveProperty("results");

    // a profile holding the passkey but no enrollment signs in with the token alone
    await page.evaluate((id) => localStorage.removeItem(`velnora.biometric.${id}`), user.id);
    // Only the marker was removed and the authenticator still holds the passkey, so signing in
    // works. With no wrapped key to open, vaultKey is null and arrives here as [].
    expect(await inPage(page, "signIn", user.id)).toEqual({ ok: true, value: [] });
  });
});
