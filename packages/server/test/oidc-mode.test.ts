/*
 * Signs people in at a test identity provider and checks which bearer tokens a service in "oidc"
 * mode accepts, and what account it makes from them. Setup starts two providers with the same
 * clients and users, but the service is told of the first one's issuer alone. Tokens come either
 * from the full code flow in `accessToken` or straight from the provider's `sign`, and are then
 * sent to `/api/me` and `/api/account`. The tests share the providers and the service, all
 * assigned in `beforeAll`; the settings tests start further services against their own settings.
 */
import { freePort, stopAll } from "@velnora/testkit";
import * as client from "openid-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountById } from "../src/account/data.js";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";
import { type IdentityProvider, startIdentityProvider } from "../src/testing/identity-provider.js";
import { throughProvider } from "../src/testing/provider-browser.js";

const CLIENT_ID = "velnora-web";
/**
 * alice has the profile claims the account is built from; dave has only a `sub`, so his sign-in
 * takes the fallbacks for username and address.
 */
const USERS = [
  { sub: "alice", email: "alice@example.test", email_verified: true, preferred_username: "alice.l", name: "Alice" },
  { sub: "dave" },
];
// the page's API is "urn:velnora", whose tokens carry the client id as audience; "urn:other" is some other API
const RESOURCES = { "urn:velnora": CLIENT_ID, "urn:other": "other-api" };

let idp: IdentityProvider;
let otherIdp: IdentityProvider;
let service: TestService;
let publicUrl: string;

/**
 * Reads `publicUrl` when called, so the port must be chosen first; before that the redirect URI
 * would be "undefined/".
 */
const startIdp = () =>
  startIdentityProvider({
    clients: [{ clientId: CLIENT_ID, redirectUris: [`${publicUrl}/`] }],
    users: USERS,
    resources: RESOURCES,
  });

beforeAll(async () => {
  // The provider needs the service's address for its redirect URI, and the service needs the
  // provider's issuer to start. Picking the port up front breaks that circle.
  const port = await freePort();
  publicUrl = `http://127.0.0.1:${port}`;
  idp = await startIdp();
  otherIdp = await startIdp();
  service = await startService({
    VELNORA_PORT: String(port),
    VELNORA_AUTH_MODE: "oidc",
    VELNORA_OIDC_ISSUER: idp.issuer,
    VELNORA_OIDC_CLIENT_ID: CLIENT_ID,
    VELNORA_OIDC_ACCOUNT_CONSOLE_URL: `${idp.issuer}/account`,
  });
});

afterAll(async () => {
  // `service` is still undefined if setup failed early; the optional call then lets `stopAll` run
  // all the same.
  await service?.stop();
  await stopAll();
});

/** What the page does in "oidc" mode: the code flow with PKCE as a public client; gives the access token. */
async function accessToken(provider: IdentityProvider, login: string, resource?: string): Promise<string> {
  // `client.None()` means no client secret is sent, and `allowInsecureRequests` lets the library
  // talk to an issuer over plain http.
  const page = await client.discovery(new URL(provider.issuer), CLIENT_ID, undefined, client.None(), {
    execute: [client.allowInsecureRequests],
  });
  const verifier = client.randomPKCECodeVerifier();
  const state = client.randomState();
  // The resource has to go into both the authorization request and the token request. Spreading
  // undefined adds nothing, so without a resource neither request mentions one.
  const extra = resource ? { resource } : undefined;
  const url = client.buildAuthorizationUrl(page, {
    redirect_uri: `${publicUrl}/`,
    scope: "openid profile email",
    code_challenge: await client.calculatePKCECodeChallenge(verifier),
    code_challenge_method: "S256",
    state,
    ...extra,
  });
  const back = await throughProvider(url.href, login);
  const tokens = await client.authorizationCodeGrant(
    page,
    back,
    { pkceCodeVerifier: verifier, expectedState: state },
    extra,
  );
  return tokens.access_token;
}

/**
 * Whole seconds, the unit of a JWT's `exp`; milliseconds would put every expiry far in the future.
 */
const now = () => Math.floor(Date.now() / 1000);

/** The same token with `sub` changed and the issuer's signature left as it was. */
function withSub(token: string, sub: string): string {
  // The signature covers the old payload text, so it no longer fits once the payload is encoded
  // again with another `sub`.
  const [header, payload, signature] = token.split(".") as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
  return [header, Buffer.from(JSON.stringify({ ...claims, sub })).toString("base64url"), signature].join(".");
}

/**
 * The final dot leaves the third part empty, "header.payload.", which is the form of a JWT with
 * `alg` "none".
 */
const unsigned = (claims: object) =>
  [{ alg: "none", typ: "at+jwt" }, claims].map((p) => Buffer.from(JSON.stringify(p)).toString("base64url")).join(".") +
  ".";

describe("oidc mode", () => {
  it("config announces the issuer and the client id", async () => {
    expect((await service.call("GET", "/api/config")).body).toEqual({
      authMode: "oidc",
      oidcIssuer: idp.issuer,
      oidcClientId: CLIENT_ID,
      googleSignIn: false,
      oauthProviders: [],
      mailOutbox: false,
      version: expect.any(String),
    });
  });

  it("the provider's access token is a bearer token for the account oidc:{sub}, made on first sight", async () => {
    const token = await accessToken(idp, "alice");
    expect((await service.call("GET", "/api/me", { token })).body).toEqual({ username: "alice.l" });
    expect((await service.call("GET", "/api/account", { token })).body).toMatchObject({
      id: "oidc:alice",
      username: "alice.l",
      email: "alice@example.test",
      displayName: "Alice",
      authMode: "oidc",
      idp: "oidc",
      accountConsoleUrl: `${idp.issuer}/account`,
      hasPassword: false,
      canChangePassword: false,
    });
    // a later sign-in is the same account
    const again = await accessToken(idp, "alice");
    expect((await service.call("GET", "/api/account", { token: again })).body.id).toBe("oidc:alice");
  });

  it("a person without an e-mail claim gets a placeholder address and the sub as username", async () => {
    const token = await accessToken(idp, "dave");
    expect((await service.call("GET", "/api/account", { token })).body).toMatchObject({
      id: "oidc:dave",
      username: "dave",
      email: "dave@oidc.invalid",
    });
  });

  it("the service's own session tokens keep working", async () => {
    const { token } = await newAccount(service);
    expect((await service.call("GET", "/api/me", { token })).status).toBe(200);
  });

  // Each `make` is a function because this table is built before `beforeAll` runs, when `idp` is
  // still undefined.
  it.each<{ name: string; make: () => Promise<string>; status: number }>([
    {
      name: "signed by the issuer and still valid",
      // erin is not among the users: `sign` takes the claims directly, with no sign-in. This row
      // is the control for the expired row and the one without an expiry, which differ from it
      // only in the expiry argument.
      make: () => idp.sign({ sub: "erin", aud: CLIENT_ID }, now() + 600),
      status: 200,
    },
    { name: "from another issuer", make: () => accessToken(otherIdp, "alice"), status: 401 },
    { name: "for another audience", make: () => accessToken(idp, "alice", "urn:other"), status: 401 },
    { name: "expired", make: () => idp.sign({ sub: "erin", aud: CLIENT_ID }, now() - 600), status: 401 },
    { name: "without an expiry", make: () => idp.sign({ sub: "erin", aud: CLIENT_ID }), status: 401 },
    { name: "tampered with", make: async () => withSub(await accessToken(idp, "alice"), "mallory"), status: 401 },
    {
      name: "unsigned",
      // Issuer, audience and expiry all fit the service's settings, so they cannot be the reason
      // for the 401.
      make: async () => unsigned({ iss: idp.issuer, aud: CLIENT_ID, sub: "mallory", exp: now() + 600 }),
      status: 401,
    },
  ])("a token $name answers $status", async ({ make, status }) => {
    const token = await make();
    for (const path of ["/api/me", "/api/account"])
      expect((await service.call("GET", path, { token })).status).toBe(status);
    // The tampered and unsigned tokens both name mallory; a refused token must not leave an
    // account behind.
    if (status === 401) expect(await accountById(service.db, "oidc:mallory")).toBeUndefined();
  });
});

describe("oidc mode settings", () => {
  it("VELNORA_OIDC_AUDIENCE replaces the client id as the audience tokens must carry", async () => {
    // The resource "urn:other" gives tokens the audience "other-api". Such a token is refused by
    // the shared service and accepted here, and the page's usual token fares the other way round.
    const other = await startService({
      VELNORA_AUTH_MODE: "oidc",
      VELNORA_OIDC_ISSUER: idp.issuer,
      VELNORA_OIDC_CLIENT_ID: CLIENT_ID,
      VELNORA_OIDC_AUDIENCE: "other-api",
    });
    try {
      const forOther = await accessToken(idp, "alice", "urn:other");
      expect((await other.call("GET", "/api/me", { token: forOther })).status).toBe(200);
      const forPage = await accessToken(idp, "alice");
      expect((await other.call("GET", "/api/me", { token: forPage })).status).toBe(401);
    } finally {
      await other.stop();
    }
  });

  it("an issuer that cannot be reached answers 503, not a sign-out", async () => {
    // A free port on which nothing is started, so connections to it fail. The service starts even
    // so; the failure shows only once a token has to be checked.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const other = await startService({
      VELNORA_AUTH_MODE: "oidc",
      VELNORA_OIDC_ISSUER: closed,
      VELNORA_OIDC_CLIENT_ID: CLIENT_ID,
    });
    try {
      // A properly signed, unexpired token, yet the service cannot reach its configured issuer to
      // judge it. A 401 would tell the page that the session is over, though nothing was found
      // wrong with the token.
      const token = await idp.sign({ sub: "alice", aud: CLIENT_ID }, now() + 600);
      const res = await other.call("GET", "/api/me", { token });
      expect([res.status, res.body.error]).toEqual([503, "idp_unreachable"]);
    } finally {
      await other.stop();
    }
  });
});
