/*
 * Checks how logins deal with prompts from the server, using four sshd servers that are started
 * once and shared by the tests. Most tests go through a gateway: connectMsg builds the request, a
 * page made with pageAnswering replies to prompts, and the test waits for "ready" or "error"
 * before it looks at the prompts the page received. The others call dialChain or connectStep
 * directly, with no page to ask. Since the servers are shared, the check on a server's log
 * compares counts from before and after.
 */
import { createHmac } from "node:crypto";
import { type ServerMsg, type Step, totpCode, totpStepAt } from "@velnora/protocol";
import { generateKeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { endQuietly } from "../src/chain.js";
import { connectStep, dialChain } from "../src/index.js";
import { isPasswordPrompt } from "../src/keyboard-interactive.js";
import { newGateway, openPage, type PageSide, TERM } from "../src/testing.js";

// Logins through PAM on real OpenSSH servers that offer keyboard-interactive only: the password answers the
// server's "Password:" prompt, and a one-time code (pam_google_authenticator's "Verification code: ") is asked of
// the page through "auth.prompt" and answered with "auth.answer".

const { alice, bob } = TEST_USERS;
const SEED = "JBSWY3DPEHPK3PXP";
/**
 * The code depends on the current time step, so it is worked out when a prompt is answered and not
 * when the test is set up.
 */
const code = () => totpCode(SEED, totpStepAt(Date.now()), (k, m) => createHmac("sha1", k).update(m).digest());

let pamOnly: Sshd;
let withCode: Sshd;
let keysOnly: Sshd;
let impatient: Sshd;

beforeAll(async () => {
  // On withCode only alice has a seed, so bob gets in there with his password alone. The keysOnly
  // server takes nothing but publickey, and impatient drops a login that is not finished after 2
  // seconds.
  [pamOnly, withCode, keysOnly, impatient] = await Promise.all([
    startSshd({ users: [{ user: alice }, { user: bob }], pam: {} }),
    startSshd({ users: [{ user: alice }, { user: bob }], pam: { totp: { [alice.name]: SEED } } }),
    startSshd({ users: [{ user: alice }], config: ["AuthenticationMethods publickey"] }),
    startSshd({ users: [{ user: alice }], pam: { totp: { [alice.name]: SEED } }, config: ["LoginGraceTime 2"] }),
  ]);
}, 60_000);
afterAll(stopAll);

/**
 * The secret comes before the user, so a hop for bob has to pass both; with the defaults it is
 * alice with her right password.
 */
const hop = (server: Sshd, secret = alice.password, user = alice): Step => ({
  host: server.host,
  port: server.port,
  username: user.name,
  auth: { kind: "password", password: secret },
});

const connectMsg = (target: Step, jumps?: Step[]) => ({
  type: "connect",
  ...target,
  term: TERM,
  ...(jumps ? { jumps } : {}),
});

type AuthPromptMsg = Extract<ServerMsg, { type: "auth.prompt" }>;

/** A page that answers every login prompt with `answer` (null cancels) after `delayMs`; without one it never answers. */
function pageAnswering(answer?: (m: AuthPromptMsg) => string[] | null, delayMs = 0) {
  return (m: ServerMsg, page: PageSide) => {
    if (m.type !== "auth.prompt" || !answer) return;
    // The answer is worked out after the delay, so a one-time code is still fresh when sent. The
    // reqId is copied from the prompt to tie the reply to it.
    setTimeout(() => {
      const answers = answer(m);
      page.send(
        answers
          ? { type: "auth.answer", reqId: m.reqId, answers }
          : { type: "auth.answer", reqId: m.reqId, cancelled: true },
      );
    }, delayMs);
  };
}

/**
 * This sees only what has arrived so far, so tests call it after awaiting the outcome of the
 * login.
 */
const prompts = (page: PageSide) => page.messages().filter((m) => m.type === "auth.prompt");

describe("a password prompt of the server's", () => {
  // The chains are functions because the servers are not assigned until beforeAll has run. The
  // second row ends at withCode as bob, who is asked for no code.
  it.each([
    { case: "a direct connection", chain: () => [hop(pamOnly)] },
    { case: "a jump host", chain: () => [hop(pamOnly), hop(withCode, bob.password, bob)] },
  ])("is answered with the login's password, asking the person nothing, through $case", async ({ chain }) => {
    // No page takes part here, so a prompt that the password does not answer would reject the
    // dial.
    const { client, chainClients } = await dialChain(chain());
    endQuietly(client);
    for (const c of chainClients) endQuietly(c);
  });

  it("gets a wrong password once, and the login is refused in the usual words", async () => {
    // Splitting gives one piece more than there are matches, and the later subtraction cancels
    // that: 1 piece before and 2 after means one new failure.
    const before = pamOnly.log().split("Failed keyboard-interactive/pam").length;
    const { gateway } = newGateway();
    const page = openPage(gateway, "wrong");
    page.send(connectMsg(hop(pamOnly, "not the password")));
    expect((await page.next("error")).message).toBe(
      `The server refused the login for ${alice.name} — check the password or key`,
    );
    // An empty list shows that the refused password did not lead to the person being asked for
    // another.
    expect(prompts(page)).toEqual([]);
    // sshd writes its log line a moment after it answers the refusal
    await vi.waitFor(() => expect(pamOnly.log().split("Failed keyboard-interactive/pam").length - before).toBe(1));
    gateway.closeAll();
  });

  it.each(["Password:", "Password: ", "alice@db.internal's password: ", "Password for alice@db.internal:"])(
    "%j with echo off is one",
    (prompt) => expect(isPasswordPrompt({ prompt, echo: false })).toBe(true),
  );
  // The first row fails on echo alone, as its text is that of a password prompt. The others have
  // echo off but ask for something else: a code, a replacement password or a passcode.
  it.each([
    { prompt: "Password: ", echo: true },
    { prompt: "Verification code: ", echo: false },
    { prompt: "New password: ", echo: false },
    { prompt: "Enter PASSCODE:", echo: false },
  ])("$prompt with echo $echo is not one", (p) => expect(isPasswordPrompt(p)).toBe(false));
});

describe("a one-time code", () => {
  it("is asked of the page with the server's own prompt, naming the hop, and the session opens once answered", async () => {
    const { gateway } = newGateway();
    const page = openPage(
      gateway,
      "code",
      pageAnswering(() => [code()]),
    );
    page.send(connectMsg(hop(withCode)));
    await page.next("ready");
    // Comparing the whole list also proves that the code was asked for once and that the password
    // prompt never reached the page.
    expect(prompts(page)).toEqual([
      {
        type: "auth.prompt",
        reqId: "p1",
        hop: `${alice.name}@${withCode.host}`,
        name: "",
        instructions: "",
        prompts: [{ prompt: "Verification code: ", echo: false }],
      },
    ]);
    gateway.closeAll();
  });

  it("asked of a jump host names that hop", async () => {
    const { gateway } = newGateway();
    const page = openPage(
      gateway,
      "jump-code",
      pageAnswering(() => [code()]),
    );
    // The target wants only a password, which the login answers itself, so the single prompt must
    // come from the jump host.
    page.send(connectMsg(hop(pamOnly), [hop(withCode)]));
    await page.next("ready");
    expect(prompts(page).map((m) => m.hop)).toEqual([`${alice.name}@${withCode.host}`]);
    gateway.closeAll();
  });

  it("waits for the person beyond the login's ready time-out", async () => {
    // The answer comes after 2500 ms, 1000 ms past the ready limit, so the login succeeds only if
    // waiting for the person does not count against that limit.
    const { gateway } = newGateway({ readyTimeoutMs: 1500 });
    const page = openPage(
      gateway,
      "slow",
      pageAnswering(() => [code()], 2500),
    );
    page.send(connectMsg(hop(withCode)));
    await page.next("ready");
    gateway.closeAll();
  });

  it("follows the server's password prompt for a login without a password, both asked of the page", async () => {
    // The server does not know this key, so the login has to go on to prompts with no password of
    // its own to give.
    const stranger = await generateKeyPair("ed25519");
    const { gateway } = newGateway();
    const page = openPage(
      gateway,
      "key",
      pageAnswering((m) => (m.prompts[0]?.prompt === "Password: " ? [alice.password] : [code()])),
    );
    // The later auth replaces the password that hop put in, so the page must supply both answers.
    page.send(connectMsg({ ...hop(withCode), auth: { kind: "key", privateKey: stranger.privateKey } }));
    await page.next("ready");
    expect(prompts(page).map((m) => m.prompts)).toEqual([
      [{ prompt: "Password: ", echo: false }],
      [{ prompt: "Verification code: ", echo: false }],
    ]);
    gateway.closeAll();
  });

  it.each([
    {
      case: "cancelled on the page",
      server: () => withCode,
      options: {},
      // A null answer makes the page send cancelled instead of a list of answers.
      answer: () => null,
      text: () => `The login to ${alice.name}@${withCode.host} was cancelled at its prompt`,
    },
    {
      case: "not answered within the prompt's own limit",
      server: () => withCode,
      options: { promptTimeoutMs: 500 },
      answer: undefined,
      text: () => `No answer to the login prompt of ${alice.name}@${withCode.host} came in time`,
    },
    {
      case: "the server gives up waiting first",
      // The page stays silent here too, but the server's 2-second limit ends the login, so the
      // message blames the connection and not the prompt's own limit.
      server: () => impatient,
      options: {},
      answer: undefined,
      text: () =>
        `127.0.0.1:${impatient.port} closed the connection while its login prompt waited for an answer — it allows a login only so long`,
    },
  ])("fails the login when $case", async ({ server, options, answer, text }) => {
    const { gateway } = newGateway(options);
    const page = openPage(gateway, "fail", pageAnswering(answer));
    page.send(connectMsg(hop(server())));
    expect((await page.next("error")).message).toBe(text());
    // The pause gives a second message time to arrive; the next line then proves that the failure
    // was reported once and no session opened after it.
    await page.settle(200);
    expect(page.messages().filter((m) => m.type === "error" || m.type === "ready")).toHaveLength(1);
    gateway.closeAll();
  });

  it("fails the login where nobody can be asked (a port forward's dial)", async () => {
    // The server's prompt ends in a space, which the message leaves out inside its quotes.
    await expect(dialChain([hop(withCode)])).rejects.toThrow(
      `${alice.name}@${withCode.host} asks "Verification code:" at its login, which only a terminal session can answer`,
    );
  });
});

describe("a server that takes none of the login's methods", () => {
  it.each([
    {
      case: "the target",
      chain: () => [hop(keysOnly)],
      text: () => "The server accepts only publickey logins; log in with a key instead of the password",
    },
    {
      case: "a jump host",
      // The first hop already fails, so the error names the jump host with its port, while a
      // failing target is just "The server".
      chain: () => [hop(keysOnly), hop(pamOnly)],
      text: () =>
        `Jump host 127.0.0.1:${keysOnly.port} accepts only publickey logins; log in with a key instead of the password`,
    },
  ])("is named with its methods at $case", async ({ chain, text }) => {
    await expect(dialChain(chain())).rejects.toThrow(text());
  });

  it("is told apart from a refused login by connectStep too", async () => {
    // The code and the list of methods let a caller recognise this case without reading the
    // message text.
    await expect(connectStep(hop(keysOnly))).rejects.toMatchObject({
      code: "LOGIN_METHODS",
      methods: ["publickey"],
    });
  });
});
