/*
 * Runs the sign-in store against two real services, one in local mode and one in dev mode, through
 * a harness that supplies storage, page address and desktop bridge from memory. A test builds a
 * harness, calls init(), then signs in by password, stored token, address fragment or callback
 * address, and reads the outcome from the store's state, the storage map, the log and the list of
 * ended sessions. The services live for the whole file, so tests make fresh accounts to stay
 * apart.
 */
import type { DesktopBridge } from "@velnora/protocol";
import {
  issueToken,
  newAccount,
  startService,
  type TestAccount,
  type TestService,
  type TokenPurpose,
} from "@velnora/server/testing";
import { freePort, makeDeviceKey } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ApiClient, createApiClient } from "../src/api/api-client.js";
import { thisDeviceId } from "../src/api/device.js";
import { type AuthStore, createAuthStore, type SessionEnd, TOKEN_KEY } from "../src/lib/auth-store.js";
import { totp } from "./totp-fixture.js";

// The sign-in store against the real service (SQLite) on loopback, through a real ApiClient whose requests are
// written into one log together with every change of the page address, so their order can be checked.
let local: TestService;
let dev: TestService;

beforeAll(async () => {
  // Modes belong to a running service, so two are needed; starting them together shortens the
  // wait.
  [local, dev] = await Promise.all([startService(), startService({ VELNORA_AUTH_MODE: "dev" })]);
});
afterAll(async () => {
  await Promise.all([local?.stop(), dev?.stop()]);
});

const PAGE = "http://127.0.0.1:5173";
/**
 * Stores built by harness(), waiting to be signed out after the test.
 */
const made: AuthStore[] = [];

// every store signs out at the end, so no refresh timer outlives its test
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a store is not signed out again after the
  // next test.
  for (const store of made.splice(0)) await store.getState().logout();
});

/**
 * What a test holds on to: the store, the client it uses, and everything the store can change
 * around itself.
 */
interface Harness {
  store: AuthStore;
  api: ApiClient;
  storage: Map<string, string>;
  /** Requests ("GET /api/me") and address changes ("replace /path"), in the order they happened. */
  log: string[];
  /**
   * A function, because the address changes while the store runs; a plain value would keep the one
   * from the start.
   */
  href(): string;
  /** how each session the store ended ended, in order */
  ended: SessionEnd[];
}

/**
 * Builds a store with its surroundings. By default it talks to the local-mode service from the
 * page's root address, with no bridge, no stored token and no account loaded. Nothing is started
 * here: the test calls init() itself, after it has prepared what the start should find.
 */
function harness(
  options: {
    serviceBase?: string;
    href?: string;
    bridge?: DesktopBridge;
    accountLoaded?: boolean;
    stored?: string;
  } = {},
): Harness {
  const serviceBase = options.serviceBase ?? local.url;
  const log: string[] = [];
  const storage = new Map<string, string>();
  if (options.stored) storage.set(TOKEN_KEY, options.stored);
  let href = options.href ?? `${PAGE}/`;
  const api = createApiClient({
    serviceBase,
    fetch: (input, init) => {
      // Cuts the service address off, so an entry reads "GET /api/me" whatever port the service
      // got. It is written before the request leaves, which puts the entries in the order the
      // requests were made.
      log.push(`${init.method} ${input.slice(serviceBase.length)}`);
      return fetch(input, init);
    },
  });
  const h: Harness = {
    api,
    storage,
    log,
    href: () => href,
    ended: [],
    store: createAuthStore({
      api,
      serviceBase,
      bridge: () => options.bridge,
      storage: {
        getItem: (key) => storage.get(key) ?? null,
        setItem: (key, value) => void storage.set(key, value),
        removeItem: (key) => void storage.delete(key),
      },
      location: {
        href: () => href,
        // Resolves relative addresses as a browser would: "/app?tab=2" on a page at
        // "/app?tab=2#token=x" gives the same page without its fragment.
        replace: (url) => {
          log.push(`replace ${url}`);
          href = new URL(url, href).href;
        },
        // Just logged; the address stays as it was, since leaving the page has no meaning here.
        assign: (url) => void log.push(`assign ${url}`),
      },
      // Collects how sessions ended: "own" for a sign-out by the user, "forced" when the service
      // refused the token.
      endSession: (how) => {
        h.ended.push(how);
      },
      accountLoaded: () => options.accountLoaded ?? false,
    }),
  };
  made.push(h.store);
  return h;
}

/** Turns on authenticator codes for the account; answers its seed and recovery codes. */
async function withTotp(service: TestService, user: TestAccount): Promise<{ secret: string; recovery: string[] }> {
  // Setup alone does not switch codes on; the confirm request below, with a valid code, does.
  const setup = await service.call("POST", "/api/auth/2fa/setup", { token: user.token });
  const secret: string = setup.body.secret;
  // the previous step's code, so the current one is still unused for the sign-in
  const confirm = await service.call("POST", "/api/auth/2fa/confirm", {
    token: user.token,
    body: { code: totp(secret, Date.now() - 30_000) },
  });
  expect(confirm.status).toBe(200);
  return { secret, recovery: confirm.body.recoveryCodes };
}

describe("start", () => {
  it("gives mode null and 'server unreachable' when nothing answers at the service address", async () => {
    // A port that was free a moment ago has nobody listening, so the connection is refused at once
    // and no timeout has to pass.
    const h = harness({ serviceBase: `http://127.0.0.1:${await freePort()}` });
    await h.store.getState().init();
    expect(h.store.getState()).toMatchObject({ status: "unauthenticated", mode: null, error: "server unreachable" });
  });

  it("adopts a stored token and renews it", async () => {
    const user = await newAccount(local);
    const h = harness({ stored: user.token });
    await h.store.getState().init();
    const { status, mode, username } = h.store.getState();
    expect({ status, mode }).toEqual({ status: "authenticated", mode: "local" });
    expect(username).toBe(user.email);
    // The stored token is adopted first, and its renewal may still be under way when init()
    // resolves, hence the polling.
    await expect.poll(() => h.store.getState().token).not.toBe(user.token);
    const { token } = h.store.getState();
    // The renewed token must replace the stored one too, or a reload would start from the old
    // token.
    expect(h.storage.get(TOKEN_KEY)).toBe(token);
    expect((await local.call("GET", "/api/me", { token: token ?? "" })).status).toBe(200);
  });

  describe("a #token= fragment", () => {
    it.each([
      ["accepted", true],
      ["refused", false],
    ])("is removed from the address before the token is tried (%s)", async (_case, good) => {
      const token = good ? (await newAccount(local)).token : "not-a-token";
      // The query before the fragment is there to show that just the fragment is removed and
      // "tab=2" survives.
      const h = harness({ href: `${PAGE}/app?tab=2#token=${token}` });
      await h.store.getState().init();
      expect(h.href()).toBe(`${PAGE}/app?tab=2`);
      const replaced = h.log.indexOf("replace /app?tab=2");
      // indexOf answers -1 for a missing entry, which would pass the order check below, so its
      // presence is checked first.
      expect(replaced).toBeGreaterThan(-1);
      // The order matters: the token must be gone from the address before the request, so it does
      // not stay visible there while the service is being asked.
      expect(replaced).toBeLessThan(h.log.indexOf("GET /api/me"));
      expect(h.store.getState()).toMatchObject({
        mode: "local",
        status: good ? "authenticated" : "unauthenticated",
      });
      if (!good) {
        expect(h.store.getState().token).toBeNull();
        // A refused token is not written to storage, so the next start does not try it again.
        expect(h.storage.has(TOKEN_KEY)).toBe(false);
      }
    });
  });
});

describe("a #signin_error= fragment", () => {
  it("is removed from the address and its sentence shown on the card", async () => {
    // The fragment carries a short error word; the sentence shown for it is chosen in the page.
    const h = harness({ href: `${PAGE}/#signin_error=sign_in_expired` });
    await h.store.getState().init();
    expect(h.href()).toBe(`${PAGE}/`);
    expect(h.store.getState()).toMatchObject({
      mode: "local",
      status: "unauthenticated",
      error: "This sign-in has expired or was already used; start again.",
    });
  });
});

describe("password sign-in with a second factor", () => {
  it("keeps 'unauthenticated' on need2fa and signs in with the code", async () => {
    const user = await newAccount(local);
    const { secret } = await withTotp(local, user);
    const h = harness();
    await h.store.getState().init();
    await h.store.getState().login(user.email, user.password);
    const waiting = h.store.getState();
    // The password was right, but until the code is given there is no token, in the state or in
    // storage; the challenge is what links the two steps.
    expect(waiting).toMatchObject({ status: "unauthenticated", token: null, username: user.email });
    expect(waiting.pendingChallenge).toEqual(expect.any(String));
    expect(h.storage.has(TOKEN_KEY)).toBe(false);

    await expect(h.store.getState().submit2fa("000000")).rejects.toMatchObject({ status: 403 });
    // A wrong code leaves the challenge in place, so the user can try another code without typing
    // the password again.
    expect(h.store.getState().pendingChallenge).toBe(waiting.pendingChallenge);

    // This works on the same challenge the wrong code was tried with.
    await h.store.getState().submit2fa(totp(secret, Date.now()));
    expect(h.store.getState()).toMatchObject({ status: "authenticated", mode: "local", pendingChallenge: null });
    expect(h.storage.get(TOKEN_KEY)).toBe(h.store.getState().token);
  });

  it("sends nothing for submit2fa without a challenge", async () => {
    const h = harness();
    await h.store.getState().init();
    const before = { ...h.store.getState() };
    // Comparing log lengths shows that no request at all went out, not even a refused one.
    const logged = h.log.length;
    await h.store.getState().submit2fa("123456");
    expect(h.log.length).toBe(logged);
    expect(h.store.getState()).toMatchObject({ status: before.status, token: null, pendingChallenge: null });
  });
});

// The desktop bridge is stood in for: only onOpenUrl is used, and the test calls its listener as the host would.
function bridge() {
  const listeners: ((url: string) => void)[] = [];
  const onOpenUrl = (cb: (url: string) => void) => {
    listeners.push(cb);
    // Unsubscribing does nothing, so a listener stays for the life of the bridge object; each test
    // makes its own bridge.
    return () => {};
  };
  const open = (url: string) => {
    for (const cb of listeners) cb(url);
  };
  // The cast goes through unknown because just two members of the bridge exist here; a store that
  // needs another one would find it undefined.
  return { bridge: { isDesktop: true, onOpenUrl } as unknown as DesktopBridge, open };
}

describe("callback addresses in the desktop program", () => {
  // The form of the address decides which exchange is used: without a provider the code is taken
  // as Google's, with `provider=apple` as another provider's, so each row issues a code of the
  // matching purpose.
  it.each<[string, TokenPurpose, (code: string) => string]>([
    ["Google", "google_exchange", (code) => `app.velnora://callback?code=${code}`],
    ["another provider", "oauth_exchange", (code) => `app.velnora://callback?provider=apple&code=${code}`],
  ])("ignores another scheme or prefix and signs in through its own (%s)", async (_case, purpose, own) => {
    const user = await newAccount(local);
    const code = await issueToken(local.db, user.id, purpose);
    const desktop = bridge();
    const h = harness({ bridge: desktop.bridge });
    await h.store.getState().init();
    const logged = h.log.length;
    // All four carry a valid code, so what must stop them is the address alone: another scheme, a
    // web address, the wrong host part, and one that contains the right address but does not begin
    // with it.
    for (const other of [
      `other.app://callback?code=${code}`,
      `https://app.velnora/callback?code=${code}`,
      `app.velnora://settings?code=${code}`,
      `x-app.velnora://callback?code=${code}`,
    ])
      desktop.open(other);
    // An absent request cannot be waited for, so the test leaves some time in which one would have
    // appeared in the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.log.length).toBe(logged);
    expect(h.store.getState().status).toBe("unauthenticated");

    // The same code still works, which also shows that none of the ignored addresses used it up.
    desktop.open(own(code));
    // The listener returns before the exchange with the service has finished, so the state is
    // polled.
    await vi.waitFor(() => expect(h.store.getState().status).toBe("authenticated"));
    expect(h.store.getState().username).toBe(user.email);
  });

  // Known words have sentences of their own; an unknown one gets the general sentence, so text
  // from the address is not shown on the card.
  it.each([
    ["a known word", "provider_unreachable", "The sign-in provider could not be reached; try again soon."],
    ["an unknown word", "made_up", "The provider did not complete this sign-in; start again."],
  ])("shows the sentence of a provider's refusal on the card (%s)", async (_case, word, sentence) => {
    const desktop = bridge();
    const h = harness({ bridge: desktop.bridge });
    await h.store.getState().init();
    desktop.open(`app.velnora://callback?error=${word}`);
    await vi.waitFor(() => expect(h.store.getState().error).toBe(sentence));
    expect(h.store.getState()).toMatchObject({ mode: "local", status: "unauthenticated" });
  });

  it("shows the refusal of a used code on the card", async () => {
    const desktop = bridge();
    const h = harness({ bridge: desktop.bridge });
    await h.store.getState().init();
    desktop.open("app.velnora://callback?code=used-or-made-up");
    // The sentence comes from the service's refusal, so just its telling part is matched.
    await vi.waitFor(() => expect(h.store.getState().error).toMatch(/invalid, used or expired/));
    expect(h.store.getState()).toMatchObject({ mode: "local", status: "unauthenticated" });
  });
});

describe("a provider sign-in to an account with an authenticator app", () => {
  // Both ways must end in the same state: a pending challenge and no token. They differ in when
  // the challenge arrives, with the page address at start or with the answer to a callback address
  // after it.
  it.each([
    ["a browser page, from the #challenge= fragment", false],
    ["the desktop program, from the exchange's answer", true],
  ])("asks for the code in %s and signs in with it", async (_case, desktop) => {
    const user = await newAccount(local);
    const { secret } = await withTotp(local, user);
    const open = bridge();
    let h: Harness;
    if (desktop) {
      h = harness({ bridge: open.bridge });
      await h.store.getState().init();
      // The exchange code stands for a finished provider sign-in. Since the account uses
      // authenticator codes, the service answers it with a challenge instead of a token.
      const code = await issueToken(local.db, user.id, "oauth_exchange");
      open.open(`app.velnora://callback?provider=apple&code=${code}`);
      await vi.waitFor(() => expect(h.store.getState().pendingChallenge).toEqual(expect.any(String)));
    } else {
      const challenge = await issueToken(local.db, user.id, "challenge");
      // The browser's challenge has to be in the address before init() reads it, so this harness
      // is built after the token is issued.
      h = harness({ href: `${PAGE}/#challenge=${challenge}` });
      await h.store.getState().init();
      expect(h.href()).toBe(`${PAGE}/`);
      expect(h.store.getState().pendingChallenge).toBe(challenge);
    }
    expect(h.store.getState()).toMatchObject({ mode: "local", status: "unauthenticated", token: null });
    await h.store.getState().submit2fa(totp(secret, Date.now()));
    expect(h.store.getState()).toMatchObject({ status: "authenticated", pendingChallenge: null });
  });

  it("goes back to the sign-in card with why when the challenge has ended", async () => {
    // The start takes any challenge from the address as it is; that this one is no good comes out
    // when a code is sent.
    const h = harness({ href: `${PAGE}/#challenge=ended-or-made-up` });
    await h.store.getState().init();
    // The status is 403, as for a wrong code, but here the challenge is dropped, because no code
    // could succeed with it and the user has to begin again.
    await expect(h.store.getState().submit2fa("123456")).rejects.toMatchObject({ status: 403 });
    expect(h.store.getState()).toMatchObject({
      pendingChallenge: null,
      error: "This sign-in has expired; sign in again.",
    });
  });
});

describe("sign-out", () => {
  it.each([
    ["removes this device's Velnora ID key first when an account is loaded", true],
    ["leaves the key list alone when no account is loaded", false],
  ])("%s", async (_case, accountLoaded) => {
    const user = await newAccount(local);
    const h = harness({ stored: user.token, accountLoaded });
    await h.store.getState().init();
    const token = h.store.getState().token ?? "";
    // Reads the id through the same storage the store was given, so the key below is registered
    // under the id that sign-out will look for.
    const deviceId = thisDeviceId({
      getItem: (key) => h.storage.get(key) ?? null,
      setItem: (key, value) => void h.storage.set(key, value),
    });
    // Puts the key at the service directly, standing for a device that set up its ID key earlier.
    const put = await local.call("PUT", `/api/sshid/keys/${deviceId}`, {
      token,
      body: { label: "Linux · Browser", pub: makeDeviceKey().publicKey },
    });
    expect(put.status).toBe(200);

    // With an account loaded the key must be removed while the store still has its token, since
    // the request needs it.
    await h.store.getState().logout();
    // the token still works at the service: signing out here only forgets it on this device
    const keys = (await local.call("GET", "/api/sshid", { token })).body.keys;
    // Loaded, the list ends up empty; not loaded, this device's key is still in it.
    expect(keys.map((k: { deviceId: string }) => k.deviceId)).toEqual(accountLoaded ? [] : [deviceId]);
    expect(h.store.getState()).toMatchObject({ status: "unauthenticated", token: null, username: null, mode: "local" });
    expect(h.storage.has(TOKEN_KEY)).toBe(false);
    expect(h.ended).toEqual(["own"]);
  });
});

describe("a refused token", () => {
  // The services are given as functions because they have not started when this table is built.
  it.each([
    ["local", () => local],
    ["dev", () => dev],
  ])("signs out and ends the session in %s mode", async (mode, service) => {
    const h = harness({ serviceBase: service().url });
    await h.store.getState().init();
    if (mode === "dev") await h.store.getState().loginDev(`dev-${Date.now()}`, "a dev password");
    else {
      const user = await newAccount(service());
      await h.store.getState().login(user.email, user.password);
    }
    const token = h.store.getState().token ?? "";
    expect(h.store.getState().status).toBe("authenticated");
    // gone at the service, so the next request with the token is a 401
    const password = mode === "dev" ? "a dev password" : "correct horse battery";
    expect((await service().call("DELETE", "/api/account", { token, body: { password } })).status).toBe(200);

    // Sent through the client and not through the store: the 401 alone has to reach the store and
    // sign it out, whichever part of the page made the request.
    await expect(h.api.account()).rejects.toMatchObject({ status: 401, message: "unauthorized" });
    // The mode is kept, so the sign-in card that fits this service can be shown straight away.
    expect(h.store.getState()).toMatchObject({ status: "unauthenticated", token: null, username: null, mode });
    expect(h.storage.has(TOKEN_KEY)).toBe(false);
    expect(h.ended).toEqual(["forced"]);
    // A bare "unauthorized" says nothing useful to the user, so no message is set; compare the
    // password change below, which has a reason to show.
    expect(h.store.getState().error).toBeNull();
  });

  it("signs out with the service's reason when a new password ended the session elsewhere", async () => {
    const user = await newAccount(local);
    const h = harness({ stored: user.token });
    await h.store.getState().init();
    expect(h.store.getState().status).toBe("authenticated");
    // A second session of the same user plays the other device. The password is changed with it,
    // which ends the session the store holds.
    const other = await issueToken(local.db, user.id, "session");
    const changed = await local.call("POST", "/api/account/password", {
      token: other,
      body: { currentPassword: user.password, newPassword: "a new long password" },
    });
    expect(changed.status).toBe(200);

    const why = "You were signed out because your password was changed.";
    // The client passes the service's sentence on as the message, and the same text must appear in
    // the store's error.
    await expect(h.api.account()).rejects.toMatchObject({ status: 401, message: why, code: "password_changed" });
    expect(h.store.getState()).toMatchObject({ status: "unauthenticated", token: null, error: why });
    expect(h.ended).toEqual(["forced"]);
  });

  it("signs out with the reason at start when the stored token was ended by a new password", async () => {
    const user = await newAccount(local);
    // Here the extra session is the one that gets stored, and the password is changed with the
    // account's first token, so the stored one has ended before the page starts.
    const stored = await issueToken(local.db, user.id, "session");
    await local.call("POST", "/api/account/password", {
      token: user.token,
      body: { currentPassword: user.password, newPassword: "a new long password" },
    });
    const h = harness({ stored });
    // There is no earlier signed-in state in this store; the reason has to come from the refusal
    // of the stored token during the start itself.
    await h.store.getState().init();
    expect(h.store.getState()).toMatchObject({
      status: "unauthenticated",
      mode: "local",
      error: "You were signed out because your password was changed.",
    });
    expect(h.storage.has(TOKEN_KEY)).toBe(false);
    // A stored token refused at start counts as a forced end too, although this store never
    // reached "authenticated".
    expect(h.ended).toEqual(["forced"]);
  });
});

describe("refreshSession", () => {
  it("replaces the token with the service's new one; the old one can no longer be renewed", async () => {
    const user = await newAccount(local);
    const h = harness();
    await h.store.getState().init();
    await h.store.getState().login(user.email, user.password);
    const old = h.store.getState().token ?? "";
    await h.store.getState().refreshSession();
    const renewed = h.store.getState().token ?? "";
    expect(renewed).not.toBe(old);
    expect(h.storage.get(TOKEN_KEY)).toBe(renewed);
    expect((await local.call("GET", "/api/me", { token: renewed })).status).toBe(200);
    // The old token was spent by the renewal, so asking to renew it once more is refused.
    expect((await local.call("POST", "/api/auth/refresh", { token: old })).status).toBe(401);
  });

  it("drops an answer that arrives after sign-out", async () => {
    const user = await newAccount(local);
    const h = harness();
    await h.store.getState().init();
    await h.store.getState().login(user.email, user.password);
    // Not awaited on purpose: the renewal has to be under way when the sign-out comes.
    const refreshing = h.store.getState().refreshSession();
    await h.store.getState().logout();
    // Waits for the late answer to be handled, so the checks below run after the moment at which
    // it could have put a token back.
    await refreshing;
    expect(h.store.getState().token).toBeNull();
    // A token written back to storage would sign the user in again at the next start.
    expect(h.storage.has(TOKEN_KEY)).toBe(false);
  });
});
