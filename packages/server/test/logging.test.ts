/*
 * Runs one long scenario against a service whose log is captured in memory, then reads that log.
 * Setup does all the requests and stops the service before the first test starts; on the way it
 * collects each secret and each request with its status. The tests send nothing themselves and
 * only compare the captured lines with those two collections. The steps of the scenario build on
 * one another, since tokens, codes and tickets come from earlier answers.
 */
import { TOTP_STEP_MS, totpCode, totpStepAt } from "@velnora/protocol";
import { sql } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { type Answer, startService, type TestService } from "../src/testing/harness.js";
import { hmacSha1 } from "../src/two-factor/totp.js";
import { openTerm } from "./term-socket.js";

interface LogLine {
  level: number;
  msg: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  err?: { message: string; stack: string };
}

/**
 * Filled by the log stream given to the service; each write is taken to be one complete JSON
 * object.
 */
const lines: string[] = [];
let service: TestService;
/** Every secret the requests below carry or receive; none may reach the log. */
const secrets = new Map<string, string>();
/** The requests made, as `METHOD route status`, to find each one's line. */
const made: string[] = [];

/**
 * Fails at once on a missing value, which would make the later search of the log meaningless. A
 * name used twice would replace the earlier secret, so names within loops and repeated sign-ins
 * carry an index or a code.
 */
const keep = (what: string, value: string) => {
  expect(value, what).toBeTruthy();
  secrets.set(what, value);
  return value;
};

/**
 * Takes the route apart from the path, because the log is expected to show the pattern and not the
 * ids or query of the real request.
 */
async function call(
  method: string,
  path: string,
  route: string,
  options: Parameters<TestService["call"]>[2] = {},
): Promise<Answer> {
  const answer = await service.call(method, path, options);
  made.push(`${method} ${route} ${answer.status}`);
  return answer;
}

const codeAt = (seed: string, ms: number) => totpCode(seed, totpStepAt(ms), hmacSha1);
const parsed = () => lines.map((line) => JSON.parse(line) as LogLine);

beforeAll(async () => {
  // The raised limit lets all the sign-in requests come from one client address without being
  // refused.
  service = await startService({ VELNORA_AUTH_RATE_LIMIT: "1000" }, { logStream: { write: (l) => lines.push(l) } });
  try {
    await signInSyncAndFail();
  } finally {
    // stopping closes the socket still on its way out, whose line comes on close
    await service.stop();
  }
});

/** A full sign-up and sign-in with two factors, a vault sync, a terminal socket, a provider callback, a 500. */
async function signInSyncAndFail(): Promise<void> {
  const email = "logged@example.test";
  const password = keep("password", "a password nobody may read");
  const body = { email, password };

  await call("POST", "/api/auth/register", "/api/auth/register", { body });
  // The token stands URL-encoded in the mailed link and is decoded before it is sent back. If
  // there is no mail or no link, keep stops the run here.
  const link = /\?verify=(\S+)/.exec(service.outbox()[0]?.text ?? "")?.[1] ?? "";
  const verification = keep("verification token", decodeURIComponent(link));
  await call("POST", "/api/auth/verify", "/api/auth/verify", { body: { token: verification } });
  const token = keep("session token", (await call("POST", "/api/auth/login", "/api/auth/login", { body })).body.token);

  const setup = await call("POST", "/api/auth/2fa/setup", "/api/auth/2fa/setup", { token });
  const seed = keep("authenticator seed", setup.body.secret);
  const firstCode = keep("confirming code", codeAt(seed, Date.now()));
  const confirm = await call("POST", "/api/auth/2fa/confirm", "/api/auth/2fa/confirm", {
    token,
    body: { code: firstCode },
  });
  const recoveryCodes: string[] = confirm.body.recoveryCodes;
  // All the codes are kept, also those never used below, since the answer carried every one of
  // them.
  recoveryCodes.forEach((code, i) => {
    keep(`recovery code ${i}`, code);
  });

  // The password alone now gives a challenge, and the code turns that into a session token. Both
  // are secrets.
  const signIn = async (code: string) => {
    const challenge = (await call("POST", "/api/auth/login", "/api/auth/login", { body })).body.challenge;
    keep(`challenge for ${code}`, challenge);
    const answer = await call("POST", "/api/auth/2fa/verify", "/api/auth/2fa/verify", { body: { challenge, code } });
    return keep(`session token after ${code}`, answer.body.token);
  };
  // confirming spent the current step: the sign-in takes the next one
  await signIn(keep("sign-in code", codeAt(seed, Date.now() + TOTP_STEP_MS)));
  // The authenticator steps used so far are spent, so the second sign-in takes a recovery code and
  // brings that kind of code into the scenario too.
  const recovered = await signIn(recoveryCodes[0] as string);

  const refreshed = await call("POST", "/api/auth/refresh", "/api/auth/refresh", { token: recovered });
  const session = keep("refreshed token", refreshed.body.token);

  const vaultMeta = {
    salt: keep("vault salt", "argon2id$m=65536,t=3,p=1$c2FsdHNhbHQ"),
    verifier: keep("verifier", "dmVyaWZpZXI"),
  };
  await call("PUT", "/api/vault-meta", "/api/vault-meta", { token: session, body: vaultMeta });
  const item = { kind: "host", data: { ct: keep("item data", "sealed-item-ciphertext") }, updatedAt: 1 };
  await call("PUT", "/api/items/host-1", "/api/items/*", { token: session, body: item });
  // The query is part of the path sent but not of the route expected in the log.
  await call("GET", "/api/sync?since=0", "/api/sync", { token: session });

  const ticket = keep(
    "ws ticket",
    (await call("POST", "/api/ws-ticket", "/api/ws-ticket", { token: session })).body.ticket,
  );
  const term = await openTerm(service.url, ticket);
  term.close();
  await term.closed;
  // Sockets do not pass through call, so their requests are noted by hand: 101 for the upgrade,
  // 401 for the refused ticket below.
  made.push("GET /ws/term 101");
  await expect(openTerm(service.url, keep("refused ticket", "a-ticket-never-issued"))).rejects.toMatchObject({
    status: 401,
  });
  made.push("GET /ws/term 401");

  // These two travel in the query of the address, where logging the full URL would give them away.
  const state = keep("callback state", "state-from-the-provider");
  const code = keep("callback code", "code-from-the-provider");
  await call("GET", `/api/auth/google/callback?state=${state}&code=${code}`, "/api/auth/:provider/callback");

  // a server error: its table is gone
  await sql`drop table host_keys`.execute(service.db);
  // Comes after the table is dropped and so fails inside the service; it is the one request meant
  // to log an error.
  await call("GET", "/api/host-keys", "/api/host-keys", { token: session });
}

describe("the service's log", () => {
  it("holds none of the secrets the requests carried", () => {
    const log = lines.join("");
    for (const [what, secret] of secrets) expect(log.includes(secret), `the ${what} is in the log`).toBe(false);
  });

  it("has one line per request with its method, route, status and time", () => {
    // Both sides are sorted because lines need not come in the order of the requests: the socket's
    // is written on close. Comparing whole lists also catches a line that is missing, doubled or
    // unexpected.
    const requests = parsed().filter((line) => line.msg === "request");
    expect(requests.map((line) => `${line.method} ${line.route} ${line.status}`).sort()).toEqual([...made].sort());
    for (const line of requests) expect(line.ms).toBeGreaterThanOrEqual(0);
    // The status in the list is whatever the service answered, so this pins down that the callback
    // was a redirect.
    expect(made).toContain("GET /api/auth/:provider/callback 302");
  });

  it("logs a server error with its stack", () => {
    const failures = parsed().filter((line) => line.level >= 50);
    // Exactly one, so the refused ticket and the failed callback must not be logged as errors.
    expect(failures).toHaveLength(1);
    expect(failures[0]?.msg).toBe("GET /api/host-keys failed");
    // The stack has to name the missing table and hold at least one "at" frame on a later line.
    expect(failures[0]?.err?.stack).toMatch(/host_keys[\s\S]*\n\s+at /);
  });
});
