/*
 * Exercises passkey registration, sign-in, listing and deletion against a running service, in two
 * groups. The first drives a page in headless Chromium with a virtual authenticator, so its
 * signatures and PRF outputs are really computed; its tests must run in order, as they share one
 * account and one credential from registration to deletion. The second calls the API directly with
 * made-up answers and with passkeys written straight into the database, to reach refusals, shape
 * checks and ownership rules. Both groups use the same service, and the second makes the accounts
 * and flows it needs test by test.
 */
import { createHash, randomBytes } from "node:crypto";
import { stopAll, track } from "@velnora/testkit";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";

/**
 * The public address the passkeys are bound to. An IP address cannot be a WebAuthn relying-party id, so the page
 * runs at "localhost" (a secure context in Chromium). The harness picks the service's port only when it listens,
 * after the settings are read, so the public address has no port of its own: Playwright fulfils every request
 * to it, the test page from here and everything else from the real service over loopback.
 */
const PUBLIC_URL = "http://localhost";
const TEST_PAGE = `${PUBLIC_URL}/passkey-test.html`;

/** The same 32 bytes at enrollment and at unlock, as the page uses them. */
const PRF_INPUT = createHash("sha256").update("velnora vault unlock").digest("base64url");
/**
 * Used with the same credential to show that the PRF output depends on the input, and is not one
 * fixed value per passkey.
 */
const OTHER_PRF_INPUT = createHash("sha256").update("something else").digest("base64url");

/**
 * The page's side of a passkey, as a browser page would do it: the service's API through same-origin fetch, the
 * JSON options turned into WebAuthn requests, the PRF extension request added to the service's options, and the
 * answers sent back in their JSON form.
 */
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>passkeys</title><script>
const enc = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf))).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
const dec = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
const prfOf = (credential) => {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  return first ? enc(first) : null;
};
const failure = (err) => ({ failed: err.name + ": " + err.message });

window.api = async (method, path, body, token) => {
  const headers = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = "Bearer " + token;
  const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
};

window.registerPasskey = async (token, label, prfInput) => {
  const options = await api("POST", "/api/auth/passkey/register/options", undefined, token);
  if (options.status !== 200) return { options };
  const json = options.body;
  json.extensions = { ...json.extensions, prf: { eval: { first: prfInput } } };
  let credential;
  try {
    credential = await navigator.credentials.create({ publicKey: PublicKeyCredential.parseCreationOptionsFromJSON(json) });
  } catch (err) {
    return failure(err);
  }
  const response = credential.toJSON();
  const verify = await api("POST", "/api/auth/passkey/register/verify", { response, label }, token);
  return { verify, credentialId: credential.id, response, prf: prfOf(credential) };
};

/** The vault's PRF assertion: limited to one credential, user verification required, never sent to the service. */
window.prfAssertion = async (credentialId, prfInput) => {
  const credential = await navigator.credentials.get({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: "public-key", id: dec(credentialId) }],
      userVerification: "required",
      timeout: 60000,
      extensions: { prf: { eval: { first: dec(prfInput) } } },
    },
  });
  return prfOf(credential);
};

/** An assertion over a challenge of the caller's choosing, by any passkey of this site. */
window.assertion = async (challenge) => {
  const credential = await navigator.credentials.get({ publicKey: { challenge: dec(challenge), userVerification: "preferred" } });
  return credential.toJSON();
};

/** A passkey sign-in; with verify false the signed answer comes back unsent. */
window.passkeySignIn = async (prfInput, verify = true) => {
  const started = await api("POST", "/api/auth/passkey/login/options");
  if (started.status !== 200) return { started };
  const { flowId, options } = started.body;
  options.extensions = { ...options.extensions, prf: { eval: { first: prfInput } } };
  let credential;
  try {
    credential = await navigator.credentials.get({ publicKey: PublicKeyCredential.parseRequestOptionsFromJSON(options) });
  } catch (err) {
    return failure(err);
  }
  const response = credential.toJSON();
  const answer = verify ? await api("POST", "/api/auth/passkey/login/verify", { flowId, response }) : undefined;
  return { flowId, response, answer, credentialId: credential.id, prf: prfOf(credential) };
};
</script>`;

// biome-ignore lint/suspicious/noExplicitAny: the page answers whatever JSON the service and the browser gave
type PageAnswer = any;

/**
 * The expected body of a 403, whatever the cause: a spent flow, a bad signature and an unknown
 * credential all give the same error code, so only the service's state tells them apart.
 */
const refused = { error: "passkey_refused", message: expect.any(String) };

let service: TestService;

beforeAll(async () => {
  // a high limit, so the many sign-ins of this file do not trip it
  service = track(await startService({ VELNORA_PUBLIC_URL: PUBLIC_URL, VELNORA_AUTH_RATE_LIMIT: "1000" }));
});
// Ends whatever was handed to `track`, which here includes the service and the browser.
afterAll(stopAll);

/**
 * Checks the status itself, so a failed call shows up as a wrong status and not as an undefined
 * list.
 */
const listOf = async (who: TestAccount) => {
  const res = await service.call("GET", "/api/auth/passkey", { token: who.token });
  expect(res.status).toBe(200);
  return res.body.passkeys;
};

/**
 * Sends no token, since a sign-in starts without a session. Going past the page lets a test send
 * an answer twice, alter it or pair it with another flow.
 */
const loginVerify = (body: unknown) => service.call("POST", "/api/auth/passkey/login/verify", { body });

describe("passkeys in headless Chromium with a virtual authenticator", () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;
  let account: TestAccount;
  // This and `prfAtRegistration` are filled by the registration test. The tests after it read
  // them, so they cannot run alone or in another order.
  let credentialId: string;
  let prfAtRegistration: string;

  beforeAll(async () => {
    // playwright-core brings no browser of its own, so a path is needed; an empty variable counts
    // as unset because of `||`. The flags keep Chromium from making background requests and
    // showing first-run pages.
    browser = await chromium.launch({
      executablePath: process.env.VELNORA_CHROMIUM || "/usr/bin/chromium",
      args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    // Tracked right after launch, so the browser is closed even if a later setup step throws.
    track({ stop: () => browser.close() });
    const context = await browser.newContext();
    page = await context.newPage();
    // Must be in place before `page.goto`, because the public address is served by this handler
    // alone.
    await page.route(`${PUBLIC_URL}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.href === TEST_PAGE) return route.fulfill({ contentType: "text/html", body: PAGE_HTML });
      const response = await route.fetch({ url: `${service.url}${url.pathname}${url.search}` });
      return route.fulfill({ response });
    });
    cdp = await context.newCDPSession(page);
    // The WebAuthn domain has to be enabled on this session before an authenticator can be added
    // to it.
    await cdp.send("WebAuthn.enable");
    // Resident keys let a sign-in find the passkey without being given its id. With
    // `isUserVerified` set, verification succeeds with nobody at the keyboard, and `hasPrf` makes
    // the authenticator answer the PRF extension.
    ({ authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        ctap2Version: "ctap2_1",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        hasPrf: true,
      },
    }));
    await page.goto(TEST_PAGE);
    account = await newAccount(service);
  });

  // Calls a function that the page's script put on `window`, by name. Arguments and results cross
  // into the browser as serialized values, hence the base64url strings in place of buffers.
  // `registerPasskey` and `passkeySignIn` catch a browser error and return it as `failed`; an
  // error in `prfAssertion` or `assertion` rejects this promise instead.
  const run = (fn: string, ...args: unknown[]): Promise<PageAnswer> =>
    page.evaluate(([name, list]) => (window as PageAnswer)[name as string](...(list as unknown[])), [fn, args]);

  it("registers a passkey with its label and lists it", async () => {
    const registered = await run("registerPasskey", account.token, "Work laptop", PRF_INPUT);
    expect(registered.verify).toEqual({ status: 200, body: {} });
    credentialId = registered.credentialId;
    // the answer carried the PRF results, which the service took as they were
    expect(registered.response.clientExtensionResults.prf.results.first).toBe(registered.prf);
    prfAtRegistration = registered.prf;
    expect(await listOf(account)).toEqual([{ id: credentialId, label: "Work laptop" }]);
    // Asks the authenticator itself, not the service. The credential must be resident, because the
    // sign-in options name no credential and the authenticator has to find it on its own.
    const stored = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    expect(stored.credentials).toHaveLength(1);
    expect(stored.credentials[0]?.isResidentCredential).toBe(true);
  });

  it("refuses a second passkey on the same authenticator in the browser, from the excluded credentials", async () => {
    // The service's options list the account's passkey as excluded, and an authenticator that
    // holds an excluded credential makes `create` reject with InvalidStateError. The page then
    // returns before calling verify, so the service's list is unchanged.
    const again = await run("registerPasskey", account.token, "Again", PRF_INPUT);
    expect(again.failed).toMatch(/^InvalidStateError/);
    expect(await listOf(account)).toHaveLength(1);
  });

  it("signs in with the passkey: the token works, and the PRF output is the one the vault enrolled with", async () => {
    // This assertion uses a random challenge made in the page and never reaches the service, so it
    // opens no flow and uses none up.
    const enrolled = await run("prfAssertion", credentialId, PRF_INPUT);
    // A PRF output is 32 bytes: 256 bits at 6 bits a character need 43 characters without padding.
    expect(enrolled).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(enrolled).toBe(prfAtRegistration);

    // A sign-in asks for the PRF output in the same ceremony, so one assertion gives both the
    // session token and the value the vault needs.
    const signIn = await run("passkeySignIn", PRF_INPUT);
    expect(signIn.credentialId).toBe(credentialId);
    expect(signIn.response.clientExtensionResults.prf.results.first).toBe(enrolled);
    expect(signIn.answer.status).toBe(200);
    expect(signIn.prf).toBe(enrolled);
    const me = await service.call("GET", "/api/me", { token: signIn.answer.body.token });
    expect(me).toMatchObject({ status: 200, body: { username: account.email } });

    // Another sign-in with a flow of its own must give the same output again: it depends on the
    // credential and the input, not on the assertion around it.
    const later = await run("passkeySignIn", PRF_INPUT);
    expect(later.answer.status).toBe(200);
    expect(later.prf).toBe(enrolled);
    expect(await run("prfAssertion", credentialId, OTHER_PRF_INPUT)).not.toBe(enrolled);
  });

  it("refuses a second use of a sign-in flow", async () => {
    const signIn = await run("passkeySignIn", PRF_INPUT);
    expect(signIn.answer.status).toBe(200);
    // The page has already sent this very answer and got 200, so the refusal can only come from
    // using it again.
    const replay = await loginVerify({ flowId: signIn.flowId, response: signIn.response });
    expect(replay).toMatchObject({ status: 403, body: refused });
  });

  it("refuses a bad signature, and the refused attempt uses up its flow", async () => {
    // With `false` the page returns the signed answer unsent, so its flow is still unused when the
    // altered copy goes in.
    const signIn = await run("passkeySignIn", PRF_INPUT, false);
    const signature = Buffer.from(signIn.response.response.signature, "base64url");
    const last = signature.length - 1;
    // Flips the lowest bit of the last byte, for example 0x4a to 0x4b. The length and all earlier
    // bytes stay as signed, so the value still looks like a signature but no longer verifies.
    signature.writeUInt8(signature.readUInt8(last) ^ 1, last);
    const tampered = {
      ...signIn.response,
      response: { ...signIn.response.response, signature: signature.toString("base64url") },
    };
    expect(await loginVerify({ flowId: signIn.flowId, response: tampered })).toMatchObject({
      status: 403,
      body: refused,
    });
    // This is the genuine answer, which would have been accepted on a first attempt. Its refusal
    // shows that the altered one took the flow with it.
    expect(await loginVerify({ flowId: signIn.flowId, response: signIn.response })).toMatchObject({
      status: 403,
      body: refused,
    });
  });

  it("refuses a replayed answer under a fresh flow", async () => {
    const signIn = await run("passkeySignIn", PRF_INPUT);
    expect(signIn.answer.status).toBe(200);
    // The signed client data holds the first flow's challenge, which cannot match the one stored
    // for this fresh flow, even though the signature is real.
    const fresh = await service.call("POST", "/api/auth/passkey/login/options");
    expect(await loginVerify({ flowId: fresh.body.flowId, response: signIn.response })).toMatchObject({
      status: 403,
      body: refused,
    });
  });

  it("refuses a genuine signature over a registration's challenge as a sign-in", async () => {
    const options = await service.call("POST", "/api/auth/passkey/register/options", { token: account.token });
    // The test has the challenge but no flow id, so it looks up the row the options call just
    // stored.
    const flow = await service.db
      .selectFrom("webauthn_flows")
      .select("flow_id")
      .where("challenge", "=", options.body.challenge)
      .executeTakeFirstOrThrow();
    // The real passkey signs the registration's own challenge, so credential, origin, signature
    // and challenge all fit the flow. What is left to refuse is that the flow was opened for a
    // registration.
    const response = await run("assertion", options.body.challenge);
    expect(response.id).toBe(credentialId);
    expect(await loginVerify({ flowId: flow.flow_id, response })).toMatchObject({ status: 403, body: refused });
  });

  it("refuses the next sign-in once the passkey is deleted", async () => {
    // Removes the credential the tests above rely on, so this one has to stay last in the group.
    const removed = await service.call("DELETE", `/api/auth/passkey/${credentialId}`, { token: account.token });
    expect(removed).toMatchObject({ status: 200, body: {} });
    expect(await listOf(account)).toEqual([]);
    // the authenticator still holds it and answers with it; the service no longer knows it
    const signIn = await run("passkeySignIn", PRF_INPUT);
    expect(signIn.credentialId).toBe(credentialId);
    expect(signIn.answer).toMatchObject({ status: 403, body: refused });
  });
});

describe("passkeys through the API", () => {
  // Random bytes as unpadded base64url; the default 32 give 43 characters, the form that ids and
  // flow ids take here.
  const b64 = (bytes = 32) => randomBytes(bytes).toString("base64url");

  /** A well-formed sign-in answer from a credential the service has never seen. */
  const strangeAssertion = (id = b64()) => ({
    id,
    rawId: id,
    type: "public-key",
    response: { clientDataJSON: b64(), authenticatorData: b64(37), signature: b64(70) },
    clientExtensionResults: {},
  });

  // Right in shape but random in content: it gets past the body check, and no attestation can be
  // read from it. The 400 cases below spoil it one field at a time.
  const strangeRegistration = () => {
    const id = b64();
    return {
      id,
      rawId: id,
      type: "public-key",
      response: { clientDataJSON: b64(), attestationObject: b64(100) },
      clientExtensionResults: {},
    };
  };

  /** A stored passkey of the account, as registration leaves it. */
  async function storedPasskey(owner: TestAccount, label: string): Promise<string> {
    // The public key is random bytes, so such a passkey can be listed, excluded and deleted, but
    // no answer can be verified against it.
    const id = b64();
    await service.db
      .insertInto("passkeys")
      .values({
        id,
        account_id: owner.id,
        public_key: b64(77),
        counter: 0,
        transports: JSON.stringify(["internal"]),
        label,
        created_at: Date.now(),
      })
      .execute();
    return id;
  }

  // Opens a new sign-in flow on each call and returns its `flowId` with the `options`. No account
  // is involved yet.
  const loginFlow = async () => {
    const res = await service.call("POST", "/api/auth/passkey/login/options");
    expect(res.status).toBe(200);
    return res.body;
  };

  it("hands out discoverable sign-in options with an extensions object and a flow id", async () => {
    const { flowId, options } = await loginFlow();
    expect(flowId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(options).toMatchObject({ rpId: "localhost", challenge: expect.any(String), extensions: {} });
    // A missing list and an empty one mean the same to the browser: any passkey it holds for this
    // site may answer.
    expect(options.allowCredentials ?? []).toEqual([]);
  });

  it("hands out registration options for the caller, excluding only the caller's own passkeys", async () => {
    const [owner, stranger] = [await newAccount(service), await newAccount(service)];
    const own = await storedPasskey(owner, "Phone");
    // Gives the other account a passkey too; without it, the check on the excluded ids could not
    // show that they are limited to the caller.
    await storedPasskey(stranger, "Stranger's phone");
    const res = await service.call("POST", "/api/auth/passkey/register/options", { token: owner.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      rp: { id: "localhost", name: "Velnora" },
      user: { id: Buffer.from(owner.id).toString("base64url"), name: owner.email },
      authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      extensions: expect.any(Object),
    });
    // An excluded id stops the authenticator holding it from registering, so a stranger's id here
    // would both leak and block a registration for no reason of the caller's.
    expect(res.body.excludeCredentials.map((c: { id: string }) => c.id)).toEqual([own]);
  });

  // The verify row has a body of the right shape, and the id in the delete row need not exist: the
  // missing session is answered first, with 401 and not 400 or 404.
  it.each([
    ["register/options", "POST", "/api/auth/passkey/register/options", undefined],
    ["register/verify", "POST", "/api/auth/passkey/register/verify", { response: strangeRegistration(), label: "x" }],
    ["the list", "GET", "/api/auth/passkey", undefined],
    ["delete", "DELETE", "/api/auth/passkey/abc", undefined],
  ])("%s needs a session", async (_name, method, path, body) => {
    expect((await service.call(method, path, body === undefined ? {} : { body })).status).toBe(401);
  });

  describe("a body of the wrong shape answers 400", () => {
    let who: TestAccount;
    beforeAll(async () => {
      who = await newAccount(service);
    });
    // Built while the tests are being collected, because the table below needs it then; it does
    // not depend on the service, which is not running yet.
    const registration = strangeRegistration();
    // Each row breaks one thing and leaves the rest acceptable, so the 400 points to the part its
    // title names.
    it.each([
      ["no label", { response: registration }],
      ["an empty label", { response: registration, label: "" }],
      ["a label of 101 characters", { response: registration, label: "x".repeat(101) }],
      ["no response", { label: "Laptop" }],
      ["a response of another type", { response: { ...registration, type: "password" }, label: "Laptop" }],
      ["an id outside base64url", { response: { ...registration, id: "a/b+c" }, label: "Laptop" }],
      ["no attestation", { response: { ...registration, response: { clientDataJSON: "e30" } }, label: "Laptop" }],
    ])("registration with %s", async (_name, body) => {
      // Sent with a valid session, as without one the answer would be 401 before the body
      // mattered.
      const res = await service.call("POST", "/api/auth/passkey/register/verify", { token: who.token, body });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: "invalid_request", message: expect.any(String) });
    });

    // No flow "f" exists, yet the answer is 400 and not 403: the shape is checked before any flow
    // is looked up.
    it.each([
      ["no flow id", { response: strangeAssertion() }],
      ["an over-long flow id", { flowId: "f".repeat(201), response: strangeAssertion() }],
      ["no response", { flowId: "f" }],
      ["a response that is text", { flowId: "f", response: "signed" }],
      ["no signature", { flowId: "f", response: { ...strangeAssertion(), response: { clientDataJSON: "e30" } } }],
    ])("sign-in with %s", async (_name, body) => {
      const res = await loginVerify(body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: "invalid_request", message: expect.any(String) });
    });

    it("a deletion with an id outside base64url", async () => {
      // `%20` decodes to a space, which base64url does not contain. The id is refused for its
      // form, before the question of whether such a passkey exists.
      const res = await service.call("DELETE", "/api/auth/passkey/a%20b", { token: who.token });
      expect(res.status).toBe(400);
    });
  });

  // In these tests 401 is the answer to a missing or unacceptable session. Keeping 403 for a
  // refused passkey lets a caller tell a failed attempt from a session that has ended.
  describe("sign-in refusals are 403, never 401", () => {
    it("an unknown credential", async () => {
      // The flow is real and unused here, so what the service does not know is the credential; the
      // next test turns that round.
      const { flowId } = await loginFlow();
      expect(await loginVerify({ flowId, response: strangeAssertion() })).toMatchObject({ status: 403, body: refused });
    });

    it("a known credential with an unknown flow", async () => {
      const id = await storedPasskey(await newAccount(service), "Laptop");
      expect(await loginVerify({ flowId: b64(), response: strangeAssertion(id) })).toMatchObject({
        status: 403,
        body: refused,
      });
    });

    it("an expired flow", async () => {
      const { flowId } = await loginFlow();
      // Moves the stored expiry one millisecond into the past instead of waiting for it to run
      // out.
      await service.db
        .updateTable("webauthn_flows")
        .set({ expires_at: Date.now() - 1 })
        .where("flow_id", "=", flowId)
        .execute();
      const id = await storedPasskey(await newAccount(service), "Laptop");
      expect(await loginVerify({ flowId, response: strangeAssertion(id) })).toMatchObject({
        status: 403,
        body: refused,
      });
    });

    it("the flow of a registration, which is no sign-in flow, and stays usable for its registration", async () => {
      const who = await newAccount(service);
      const options = await service.call("POST", "/api/auth/passkey/register/options", { token: who.token });
      // The account is new and has asked for options once, so its id alone finds the one flow.
      const flow = await service.db
        .selectFrom("webauthn_flows")
        .select(["flow_id", "purpose", "challenge"])
        .where("account_id", "=", who.id)
        .executeTakeFirstOrThrow();
      expect(flow).toMatchObject({ purpose: "register", challenge: options.body.challenge });
      const id = await storedPasskey(who, "Laptop");
      expect(await loginVerify({ flowId: flow.flow_id, response: strangeAssertion(id) })).toMatchObject({
        status: 403,
        body: refused,
      });
      // A refused sign-in uses up its own sign-in flow, but must not take a registration's.
      // Otherwise anyone holding the flow id could spoil a registration under way.
      expect(
        await service.db.selectFrom("webauthn_flows").select("flow_id").where("flow_id", "=", flow.flow_id).execute(),
      ).toHaveLength(1);
    });
  });

  it("refuses a registration answer to a challenge the service never handed to this account", async () => {
    const [who, other] = [await newAccount(service), await newAccount(service)];
    const theirs = await service.call("POST", "/api/auth/passkey/register/options", { token: other.token });
    // Type and origin are right and the challenge is a real one, so the client data gives no other
    // cause for refusal than whose challenge it is.
    const clientDataJSON = Buffer.from(
      JSON.stringify({ type: "webauthn.create", challenge: theirs.body.challenge, origin: PUBLIC_URL }),
    ).toString("base64url");
    const response = { ...strangeRegistration(), response: { clientDataJSON, attestationObject: b64(100) } };
    // The order matters: `who` must try while the other account's flow still exists. After `other`
    // has tried, the flow is gone, and the refusal of `who` would show nothing about ownership.
    for (const caller of [who, other]) {
      const res = await service.call("POST", "/api/auth/passkey/register/verify", {
        token: caller.token,
        body: { response, label: "Laptop" },
      });
      // the other account's own flow is taken by its attempt, whose made-up attestation then fails
      expect(res).toMatchObject({ status: 403, body: refused });
    }
    expect(await listOf(who)).toEqual([]);
    expect(await listOf(other)).toEqual([]);
  });

  it("a stranger can neither see nor delete another account's passkeys", async () => {
    const [owner, stranger] = [await newAccount(service), await newAccount(service)];
    const id = await storedPasskey(owner, "Owner's laptop");
    expect(await listOf(stranger)).toEqual([]);
    // A 404, not a 403, so the answer does not tell the stranger that the id belongs to somebody
    // else.
    const res = await service.call("DELETE", `/api/auth/passkey/${id}`, { token: stranger.token });
    expect(res).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect(await listOf(owner)).toEqual([{ id, label: "Owner's laptop" }]);
  });

  it("lists passkeys oldest first and deletes one of them by an id longer than a path parameter may be", async () => {
    const owner = await newAccount(service);
    const first = await storedPasskey(owner, "First");
    // 300 bytes become 400 characters, since every 3 bytes take 4.
    const long = b64(300);
    expect(long.length).toBeGreaterThan(100);
    // Inserted by hand because `storedPasskey` picks its own id and time. The extra millisecond
    // keeps this row later than the first even when both are written within the same one, so the
    // order of the list is certain.
    await service.db
      .insertInto("passkeys")
      .values({
        id: long,
        account_id: owner.id,
        public_key: b64(77),
        counter: 0,
        transports: "[]",
        label: "Long",
        created_at: Date.now() + 1,
      })
      .execute();
    expect(await listOf(owner)).toEqual([
      { id: first, label: "First" },
      { id: long, label: "Long" },
    ]);
    const res = await service.call("DELETE", `/api/auth/passkey/${long}`, { token: owner.token });
    expect(res).toMatchObject({ status: 200, body: {} });
    expect(await listOf(owner)).toEqual([{ id: first, label: "First" }]);
  });

  it("in single sign-on mode offers no passkey sign-in, while signed-in accounts still register passkeys", async () => {
    const sso = track(await startService({ VELNORA_PUBLIC_URL: PUBLIC_URL, VELNORA_AUTH_MODE: "oidc" }));
    try {
      // The sign-in route answers 404 in this mode, while the registration route still works for
      // an account with a session.
      const options = await sso.call("POST", "/api/auth/passkey/login/options");
      expect(options.status).toBe(404);
      const who = await newAccount(sso);
      const registration = await sso.call("POST", "/api/auth/passkey/register/options", { token: who.token });
      expect(registration.status).toBe(200);
    } finally {
      await sso.stop();
    }
  });

  it("deleting the account deletes its passkeys", async () => {
    const owner = await newAccount(service);
    await storedPasskey(owner, "Laptop");
    // Leaves an open registration flow for the account, so both tables hold a row to delete.
    // Without it, the check on `webauthn_flows` would pass on a table that never had one.
    await service.call("POST", "/api/auth/passkey/register/options", { token: owner.token });
    const res = await service.call("DELETE", "/api/account", {
      token: owner.token,
      body: { password: owner.password },
    });
    expect(res.status).toBe(200);
    for (const table of ["passkeys", "webauthn_flows"] as const)
      expect(
        await service.db.selectFrom(table).select("account_id").where("account_id", "=", owner.id).execute(),
      ).toEqual([]);
  });
});
