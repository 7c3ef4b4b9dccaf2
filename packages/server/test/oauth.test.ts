/*
 * Takes provider sign-ins through the service from start to session, and checks each way they can
 * be refused. A local identity provider and one service are set up once and shared; a sign-in
 * starts at the service, passes the provider's pages and returns through the service's callback,
 * to the web page or to the desktop program. A web return carries its result in the URL fragment,
 * a native one carries a code that still has to be exchanged. Accounts stay in the shared database
 * between tests, so most tests use a provider user of their own, and one relies on the account an
 * earlier test made. Tests that need other settings start a service for themselves or only read
 * the configuration.
 */
import { TOTP_STEP_MS, totpCode, totpStepAt } from "@velnora/protocol";
import { freePort, stopAll } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountByEmail } from "../src/account/data.js";
import { readConfig } from "../src/config/config.js";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";
import { type IdentityProvider, startIdentityProvider } from "../src/testing/identity-provider.js";
import { throughProvider } from "../src/testing/provider-browser.js";
import { hmacSha1 } from "../src/two-factor/totp.js";

// There is no real Google here: one OpenID Connect provider on loopback stands in for Google (through
// VELNORA_GOOGLE_ISSUER) and for the other providers, each word with a client of its own.
const WORDS = ["google", "apple", "corp"] as const;
const NATIVE = "app.velnora%3A%2F%2Fcallback";

let idp: IdentityProvider;
let service: TestService;
let publicUrl: string;

beforeAll(async () => {
  // The port is chosen before either server runs: the provider must know the service's callback
  // addresses when it starts, and the service needs the provider's issuer.
  const port = await freePort();
  publicUrl = `http://127.0.0.1:${port}`;
  // Two users differ on purpose: bob's address has capital letters, to be matched with an account
  // in lower case, and mallory's is not verified.
  idp = await startIdentityProvider({
    clients: WORDS.map((word) => ({
      clientId: `${word}-client`,
      clientSecret: `${word}-secret`,
      redirectUris: [`${publicUrl}/api/auth/${word}/callback`],
    })),
    users: [
      { sub: "alice", email: "alice@example.test", email_verified: true, name: "Alice Liddell" },
      { sub: "bob", email: "Bob@Example.Test", email_verified: true, name: "Bob at the provider" },
      { sub: "carol", email: "carol@example.test", email_verified: true },
      { sub: "erin", email: "erin@example.test", email_verified: true, name: "Erin" },
      { sub: "dave", email: "dave@example.test", email_verified: true },
      { sub: "frank", email: "frank@example.test", email_verified: true },
      { sub: "mallory", email: "mallory@example.test", email_verified: false },
    ],
  });
  const providerEnv = Object.fromEntries(
    WORDS.flatMap((word) => {
      // Google has a prefix of its own, the others share one: google gives VELNORA_GOOGLE_ISSUER,
      // corp gives VELNORA_OAUTH_CORP_ISSUER.
      const key = word === "google" ? "VELNORA_GOOGLE" : `VELNORA_OAUTH_${word.toUpperCase()}`;
      return [
        [`${key}_ISSUER`, idp.issuer],
        [`${key}_CLIENT_ID`, `${word}-client`],
        [`${key}_CLIENT_SECRET`, `${word}-secret`],
      ];
    }),
  );
  // Runs on the port picked above, so that the callback addresses registered at the provider lead
  // here.
  service = await startService({
    VELNORA_PORT: String(port),
    VELNORA_AUTH_RATE_LIMIT: "1000",
    // microsoft is listed without an issuer or client id, so it is not configured
    VELNORA_OAUTH_PROVIDERS: "apple, corp,microsoft",
    ...providerEnv,
  });
});

afterAll(async () => {
  // The service is undefined if setup failed before starting it; the provider must be stopped even
  // then.
  await service?.stop();
  await stopAll();
});

/**
 * Redirects are not followed, since the tests read the status and the Location header themselves.
 */
const start = (word: string, query: string) =>
  fetch(`${service.url}/api/auth/${word}/start?${query}`, { redirect: "manual" });

interface Return {
  /** The service's callback address the provider sent the browser to. */
  callback: URL;
  status: number;
  location: string | null;
}

/** One whole sign-in: the service's start, the provider's pages as `login`, then the service's callback. */
async function signIn(word: string, query: string, login: string): Promise<Return> {
  const res = await start(word, query);
  expect(res.status).toBe(302);
  // Goes through the provider's pages but leaves the callback unfetched, so it can be checked
  // first and then called with its redirect left unfollowed. The address is also returned, which
  // lets a test replay it.
  const callback = await throughProvider(res.headers.get("location") as string, login);
  expect(callback.href.startsWith(`${publicUrl}/api/auth/${word}/callback?`)).toBe(true);
  const answer = await fetch(callback, { redirect: "manual" });
  return { callback, status: answer.status, location: answer.headers.get("location") };
}

/** Where a refused sign-in sends the browser page, or the desktop program, with the refusal's word. */
const refused = (word: string, platform: "web" | "native" = "web") =>
  platform === "web" ? `${publicUrl}/#signin_error=${word}` : `app.velnora://callback?error=${word}`;

/**
 * Checks the prefix before cutting it off, so a refusal in the fragment fails here and is not
 * taken for a token.
 */
const tokenOf = (location: string | null) => {
  const prefix = `${publicUrl}/#token=`;
  expect(location?.startsWith(prefix)).toBe(true);
  return decodeURIComponent((location as string).slice(prefix.length));
};

describe("provider sign-in", () => {
  it("config says Google is set up and lists the configured providers besides it", async () => {
    const { body } = await service.call("GET", "/api/config");
    // Compares the whole body, so microsoft, listed without settings, must be missing, and Google
    // shows only as its own flag.
    expect(body).toEqual({
      authMode: "local",
      googleSignIn: true,
      oauthProviders: ["apple", "corp"],
      mailOutbox: true,
      version: expect.any(String),
    });
  });

  it("sends the browser to the provider with PKCE and state, and the web return carries a session token", async () => {
    // This start is only inspected and then left; the sign-in further down begins a flow of its
    // own.
    const res = await start("google", "platform=web");
    const target = new URL(res.headers.get("location") as string);
    expect(target.origin).toBe(idp.issuer);
    // An S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding, which makes
    // exactly 43 characters.
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      client_id: "google-client",
      redirect_uri: `${publicUrl}/api/auth/google/callback`,
      response_type: "code",
      scope: "openid email profile",
      code_challenge_method: "S256",
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      state: expect.stringMatching(/^[\w-]{20,}$/),
    });

    const { status, location } = await signIn("google", "platform=web", "alice");
    expect(status).toBe(302);
    const token = tokenOf(location);
    expect((await service.call("GET", "/api/me", { token })).body).toEqual({ username: "alice@example.test" });
    // The display name comes from the provider's name claim, and an account made this way has no
    // password.
    expect((await service.call("GET", "/api/account", { token })).body).toMatchObject({
      email: "alice@example.test",
      displayName: "Alice Liddell",
      idp: "google",
      googleLinked: true,
      hasPassword: false,
    });
  });

  it.each([
    { word: "google", query: `platform=native&redirect=${NATIVE}`, exchange: "google", other: "oauth" },
    { word: "google", query: "platform=native", exchange: "google", other: "oauth" },
    { word: "apple", query: `platform=native&redirect=${NATIVE}`, exchange: "oauth", other: "google" },
  ])("native return from $word ($query) gives a one-use code for the $exchange exchange", async (c) => {
    // The same user goes through all three cases; the first makes the account and the later ones
    // find it.
    const { status, location } = await signIn(c.word, c.query, "erin");
    expect(status).toBe(302);
    const back = new URL(location as string);
    // Put together from its parts, so the address is compared without its query, which is read
    // separately below.
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe("app.velnora://callback");
    // Only providers other than Google are named in the return address, which goes with their
    // codes belonging to the general exchange.
    expect(back.searchParams.get("provider")).toBe(c.word === "google" ? null : c.word);
    const code = back.searchParams.get("code") as string;

    // a code of one kind of flow is no good at the other exchange, and that try does not use it up
    const wrong = await service.call("POST", `/api/auth/${c.other}/exchange`, { body: { code } });
    expect([wrong.status, wrong.body.error]).toEqual([403, "invalid_code"]);
    // Succeeds although the code was just tried at the wrong exchange; a code spent by that try
    // would fail here.
    const first = await service.call("POST", `/api/auth/${c.exchange}/exchange`, { body: { code } });
    expect(first.status).toBe(200);
    expect((await service.call("GET", "/api/me", { token: first.body.token })).body).toEqual({
      username: "erin@example.test",
    });
    // The second use is answered just like the wrong exchange, with the same status and error.
    const again = await service.call("POST", `/api/auth/${c.exchange}/exchange`, { body: { code } });
    expect([again.status, again.body.error]).toEqual([403, "invalid_code"]);
  });

  // The redirect has to match the one allowed address exactly after a single decoding. A prefix
  // match would let the longer host and the added path through, and a second decoding would accept
  // the doubly encoded one.
  it.each([
    ["another host", "app.velnora%3A%2F%2Fevil"],
    ["a longer host", "app.velnora%3A%2F%2Fcallback.evil"],
    ["a path after it", "app.velnora%3A%2F%2Fcallback%2F..%2Fx"],
    ["a trailing slash", "app.velnora%3A%2F%2Fcallback%2F"],
    ["a query", "app.velnora%3A%2F%2Fcallback%3Fx%3D1"],
    ["a fragment", "app.velnora%3A%2F%2Fcallback%23x"],
    ["another scheme", "https%3A%2F%2Fevil.example%2Fcallback"],
    ["another letter case", "APP.VELNORA%3A%2F%2Fcallback"],
    ["a leading blank", "%20app.velnora%3A%2F%2Fcallback"],
    ["a double encoding", "app.velnora%253A%252F%252Fcallback"],
    ["an empty one", ""],
    ["two of them", `${NATIVE}&redirect=${NATIVE}`],
  ])("a native start with %s as redirect is refused", async (_name, redirect) => {
    // The value goes in as written, with no further encoding, so the service sees just the form
    // each case describes.
    const res = await start("google", `platform=native&redirect=${redirect}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("invalid_redirect");
  });

  // The web return has a fixed place to go, so even the redirect allowed for native starts is
  // refused there. These mistakes get a JSON error and no redirect.
  it.each([
    ["a web start with a redirect", "google", `platform=web&redirect=${NATIVE}`, 400, "invalid_redirect"],
    ["an unknown platform", "google", "platform=desktop", 400, "invalid_platform"],
    ["no platform", "google", "", 400, "invalid_platform"],
  ])("%s is refused", async (_name, word, query, status, error) => {
    const res = await start(word, query);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
  });

  // Unlike a bad platform or redirect, an unknown provider leaves a known place to return to, so
  // the answer is a redirect with the reason.
  it.each([
    ["a listed provider without settings", "microsoft", "platform=web", "web"],
    ["an unknown provider", "nosuch", "platform=web", "web"],
    ["an unknown provider", "nosuch", `platform=native&redirect=${NATIVE}`, "native"],
  ] as const)("a start at %s (%s) goes back to the sign-in screen with why", async (_name, word, query, platform) => {
    const res = await start(word, query);
    expect([res.status, res.headers.get("location")]).toEqual([302, refused("provider_unknown", platform)]);
  });

  it("a provider that cannot be reached sends the browser back with why", async () => {
    // Nothing was started on this free port, so the service's request to the issuer finds no
    // listener.
    const closed = `http://127.0.0.1:${await freePort()}`;
    // Has no client secret, which does not keep the provider from counting as configured; the
    // failure comes only when the issuer is contacted.
    const unreachable = await startService({
      VELNORA_AUTH_RATE_LIMIT: "1000",
      VELNORA_OAUTH_PROVIDERS: "gone",
      VELNORA_OAUTH_GONE_ISSUER: closed,
      VELNORA_OAUTH_GONE_CLIENT_ID: "gone-client",
    });
    try {
      const res = await fetch(`${unreachable.url}/api/auth/gone/start?platform=web`, { redirect: "manual" });
      expect([res.status, res.headers.get("location")]).toEqual([
        302,
        `${unreachable.config.publicUrl}/#signin_error=provider_unreachable`,
      ]);
    } finally {
      await unreachable.stop();
    }
  });

  it("a callback works once: its state replayed, forged or expired is refused", async () => {
    // A complete sign-in first: it spends the state, and the same callback address is then sent
    // again.
    const { callback, status } = await signIn("corp", "platform=web", "alice");
    expect(status).toBe(302);
    const expired = [302, refused("sign_in_expired")];
    const answer = async (url: URL | string) => {
      const res = await fetch(url, { redirect: "manual" });
      return [res.status, res.headers.get("location")];
    };
    expect(await answer(callback)).toEqual(expired);

    // Keeps everything from the real callback but the state, so the made-up state is the reason it
    // is refused.
    const forged = new URL(callback);
    forged.searchParams.set("state", "made-up-state-value");
    expect(await answer(forged)).toEqual(expired);

    const started = await start("corp", "platform=web");
    const state = new URL(started.headers.get("location") as string).searchParams.get("state") as string;
    // Sets every stored flow to one millisecond ago, not just this one; other tests are not
    // disturbed, as each starts its own flow.
    await service.db
      .updateTable("oauth_flows")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    // The code is never a real one, but the expired state is reported before that could matter.
    expect(await answer(`${service.url}/api/auth/corp/callback?code=x&state=${state}`)).toEqual(expired);
  });

  it("a state started for one provider does not finish at another's callback", async () => {
    // The flow belongs to apple, while the callbacks below arrive at corp and microsoft with its
    // state.
    const started = await start("apple", "platform=web");
    const state = new URL(started.headers.get("location") as string).searchParams.get("state") as string;
    const res = await fetch(`${service.url}/api/auth/corp/callback?code=x&state=${state}`, { redirect: "manual" });
    expect([res.status, res.headers.get("location")]).toEqual([302, refused("sign_in_expired")]);
    // nor at a provider that is not set up, which leaves the state alone
    const nowhere = await fetch(`${service.url}/api/auth/microsoft/callback?code=x&state=${state}`, {
      redirect: "manual",
    });
    expect([nowhere.status, nowhere.headers.get("location")]).toEqual([302, refused("provider_unknown")]);
  });

  it.each([
    ["platform=web", "web"],
    [`platform=native&redirect=${NATIVE}`, "native"],
  ] as const)(
    "a sign-in the provider refused (%s) goes back to the sign-in screen with why",
    async (startQuery, platform) => {
      const started = await start("google", startQuery);
      const state = new URL(started.headers.get("location") as string).searchParams.get("state") as string;
      // Built by hand as the provider's refusal would arrive: an error with the state, and no
      // code.
      const query = new URLSearchParams({ error: "access_denied", state, iss: idp.issuer });
      const res = await fetch(`${service.url}/api/auth/google/callback?${query}`, { redirect: "manual" });
      // The callback's query does not say which platform began the sign-in; the service has to
      // know it from the flow behind the state, or the native case would end at the web page.
      expect([res.status, res.headers.get("location")]).toEqual([302, refused("provider_refused", platform)]);
    },
  );

  // A wrong code is a refusal, 403, while a body without one is a malformed request, 400. Both
  // exchanges must answer alike.
  it.each([
    ["a made-up code", { code: "not-a-code" }, 403],
    ["no code", {}, 400],
  ])("the exchange refuses %s", async (_name, body, status) => {
    for (const path of ["/api/auth/google/exchange", "/api/auth/oauth/exchange"])
      expect((await service.call("POST", path, { body })).status).toBe(status);
  });

  it("an existing local account with the verified address signs in as itself and becomes Google-linked", async () => {
    const bob = await newAccount(service, "bob@example.test");
    const { location } = await signIn("google", "platform=web", "bob");
    const { body } = await service.call("GET", "/api/account", { token: tokenOf(location) });
    // The same id shows that no second account was made. The password stays, because this
    // account's address had already been proved.
    expect(body).toMatchObject({ id: bob.id, email: "bob@example.test", googleLinked: true, hasPassword: true });
    const login = await service.call("POST", "/api/auth/login", {
      body: { email: bob.email, password: bob.password },
    });
    expect(login.status).toBe(200);
  });

  it("a sign-in through another provider finds the account too, without linking Google", async () => {
    // Needs the account from the test before, so this test cannot run alone.
    const bob = await accountByEmail(service.db, "bob@example.test");
    const { location } = await signIn("apple", `platform=native&redirect=${NATIVE}`, "bob");
    const code = new URL(location as string).searchParams.get("code");
    const { body } = await service.call("POST", "/api/auth/oauth/exchange", { body: { code } });
    // Read with the token from the exchange; the id must be that of the existing account.
    expect((await service.call("GET", "/api/account", { token: body.token })).body.id).toBe(bob?.id);
  });

  it("an account registered but never verified loses the password it was registered with", async () => {
    // someone registered carol's address with a password of their own and never proved the address
    const planted = { email: "carol@example.test", password: "planted password 1" };
    // Registering answers 200, but the mailed link is never used, so the address stays unproven.
    expect((await service.call("POST", "/api/auth/register", { body: planted })).status).toBe(200);
    const { location } = await signIn("google", "platform=web", "carol");
    const { body } = await service.call("GET", "/api/account", { token: tokenOf(location) });
    // The provider has vouched for the address, so the account passes to its owner without the
    // earlier password. Keeping it would let whoever registered first sign in to an account now
    // used by carol.
    expect(body).toMatchObject({ email: "carol@example.test", hasPassword: false, googleLinked: true });
    expect((await service.call("POST", "/api/auth/login", { body: planted })).status).toBe(403);
  });

  it.each([
    ["google", "web", "dave"],
    ["apple", "native", "frank"],
  ] as const)(
    "through %s (%s), an account with an authenticator app is asked for its code",
    async (word, platform, login) => {
      // Made beforehand with the address the provider will give, so the sign-in finds an account
      // that already has two factors.
      const account = await newAccount(service, `${login}@example.test`);
      const secret = (await service.call("POST", "/api/auth/2fa/setup", { token: account.token })).body
        .secret as string;
      const confirm = { code: totpCode(secret, totpStepAt(Date.now()), hmacSha1) };
      expect(
        (await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: confirm })).status,
      ).toBe(200);

      const query = platform === "web" ? "platform=web" : `platform=native&redirect=${NATIVE}`;
      const { location } = await signIn(word, query, login);
      let challenge: string | null;
      // The web page gets the challenge in the fragment right away, while the native program first
      // gets a code and finds the challenge in the answer to the exchange.
      if (platform === "web") {
        expect(location?.startsWith(`${publicUrl}/#challenge=`)).toBe(true);
        // Drops the leading # so that the rest can be read as parameters, which also decodes the
        // value.
        challenge = new URLSearchParams(new URL(location as string).hash.slice(1)).get("challenge");
      } else {
        const code = new URL(location as string).searchParams.get("code");
        const { body } = await service.call("POST", "/api/auth/oauth/exchange", { body: { code } });
        // The exact comparison also rules out a session token handed over beside the challenge.
        expect(body).toEqual({ need2fa: true, challenge: expect.any(String) });
        challenge = body.challenge;
      }
      const verify = (code: string) => service.call("POST", "/api/auth/2fa/verify", { body: { challenge, code } });
      // One wrong code leaves the challenge open, so the right one below can still finish it.
      expect((await verify("000000")).body.error).toBe("invalid_code");
      // Confirming the authenticator used up the code of the current step, so this takes the code
      // of the next one.
      const { body } = await verify(totpCode(secret, totpStepAt(Date.now() + TOTP_STEP_MS), hmacSha1));
      // The session has to belong to the account made above, not to a new one for the provider's
      // user.
      expect((await service.call("GET", "/api/account", { token: body.token })).body.id).toBe(account.id);
    },
  );

  it("an address the provider has not verified is refused and makes no account", async () => {
    const { status, location } = await signIn("google", "platform=web", "mallory");
    expect([status, location]).toEqual([302, refused("email_unverified")]);
    // The lookup shows that the refusal came before anything was stored for this address.
    expect(await accountByEmail(service.db, "mallory@example.test")).toBeUndefined();
  });
});

describe("provider sign-in outside local mode", () => {
  it.each(["dev", "oidc"])("in %s mode the provider routes do not exist and config lists none", async (mode) => {
    // Apple has its issuer and client id and Google its client id, so it is the mode and not a
    // lack of settings that keeps them out.
    const other = await startService({
      VELNORA_AUTH_MODE: mode,
      VELNORA_OAUTH_PROVIDERS: "apple",
      VELNORA_OAUTH_APPLE_ISSUER: idp.issuer,
      VELNORA_OAUTH_APPLE_CLIENT_ID: "apple-client",
      VELNORA_GOOGLE_CLIENT_ID: "google-client",
    });
    try {
      expect((await other.call("GET", "/api/config")).body).toMatchObject({ googleSignIn: false, oauthProviders: [] });
      // A plain 404, where local mode sends even an unknown provider back to the sign-in screen
      // with a reason.
      expect((await other.call("GET", "/api/auth/google/start?platform=web")).status).toBe(404);
      expect((await other.call("POST", "/api/auth/google/exchange", { body: { code: "x" } })).status).toBe(404);
    } finally {
      await other.stop();
    }
  });
});

describe("provider settings", () => {
  // Capitals, a hyphen and a leading digit are refused, and so is google, which has settings of
  // its own. One bad word refuses the whole list, as "corp,9lives" shows.
  it.each(["Apple", "google", "my-corp", "corp,9lives"])("VELNORA_OAUTH_PROVIDERS=%s stops the start", (list) => {
    expect(() => readConfig({ VELNORA_OAUTH_PROVIDERS: list })).toThrow(/VELNORA_OAUTH_PROVIDERS must list/);
  });

  it("a provider counts only with its issuer and client id, the secret is optional", () => {
    // The list is trimmed, its blank entry dropped and the second corp ignored, which leaves corp
    // and apple. Apple has an issuer but no client id, so only corp remains.
    const { oauthProviders, google } = readConfig({
      VELNORA_OAUTH_PROVIDERS: " corp , ,apple,corp",
      VELNORA_OAUTH_CORP_ISSUER: "https://sso.corp.example",
      VELNORA_OAUTH_CORP_CLIENT_ID: "velnora",
      VELNORA_OAUTH_APPLE_ISSUER: "https://appleid.apple.com",
    });
    expect(oauthProviders).toEqual([
      { word: "corp", issuer: "https://sso.corp.example", clientId: "velnora", clientSecret: undefined },
    ]);
    // Nothing was set for Google here, so it counts as absent and not as half configured.
    expect(google).toBeUndefined();
  });
});
