/*
 * Sets up three accounts and two teams once, then sends a table of requests as one account and
 * compares a full snapshot of another's data before and after each. The rows run in order against
 * the same service and some rely on what an earlier one left behind, such as the device id that
 * both accounts share by then or the Velnora ID that has been deleted. A second table sends
 * requests without a session, where each must end in 401 before anything is looked up.
 */
import { generateKeyPairSync } from "node:crypto";
import { makeDeviceKey } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.js";
import { type Answer, newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { privateStream, teamStream } from "../src/vault/streams.js";
import { buildKeyList, signKeyList } from "./keylist.js";

/**
 * Account B against account A's things: every route B can call must either refuse or leave A exactly as it was.
 * Everything A owns is marked "A-only", so an answer to B that carries that text is a leak.
 */

let service: TestService;

/**
 * The accounts and ids that the set-up creates and the request table reads.
 */
interface World {
  a: TestAccount;
  b: TestAccount;
  c: TestAccount;
  /** A and C only. */
  privateTeam: string;
  /** A (owner), B and C (members). */
  sharedTeam: string;
  aHandle: string;
  bHandle: string;
}
/**
 * Assigned in beforeAll, after the tables below have been built, so the rows can reach it only
 * through functions.
 */
let w: World;

/**
 * The text of the service's answer to an unknown address. It tells a route that does not exist
 * from a route that refuses with 404, so it has to match the not-found handler word for word.
 */
const CATCH_ALL = "404: there is nothing at this address.";
/**
 * Both Velnora IDs are registered with this one key. A list signed by B therefore carries a
 * signature that is also valid for A's key, and a refusal cannot come from a wrong signature.
 */
const signer = makeDeviceKey();
/**
 * Makes a new RSA key pair on each call and keeps only the public half.
 */
const jwk = () => generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ format: "jwk" });

/**
 * Takes an account, or a bare token where a test needs a session other than the account's first.
 * The body is left out entirely when none is given, so requests without one stay without one.
 */
const as = (who: TestAccount | string, method: string, path: string, body?: unknown) =>
  service.call(method, path, {
    token: typeof who === "string" ? who : who.token,
    ...(body === undefined ? {} : { body }),
  });

async function createTeam(owner: TestAccount, name: string, members: TestAccount[]): Promise<string> {
  // The owner's wrapped key carries the marker in both teams, so B must not see it even in the
  // team they share. The members' keys are unmarked, because members may read their own.
  const created = await as(owner, "POST", "/api/teams", { name, wrappedKey: `A-only-wrapped-${name}` });
  // A team that failed to be created would make later refusals meaningless, so the set-up stops
  // here instead.
  expect(created.status).toBe(200);
  for (const m of members) {
    const added = await as(owner, "POST", `/api/teams/${created.body.id}/members`, {
      userId: m.id,
      role: "member",
      wrappedKey: `wrapped-for-${m.email}`,
    });
    expect(added.status).toBe(200);
  }
  return created.body.id;
}

beforeAll(async () => {
  service = await startService();
  const [a, b, c] = [await newAccount(service), await newAccount(service), await newAccount(service)];
  const privateTeam = await createTeam(a, "private", [c]);
  const sharedTeam = await createTeam(a, "shared", [b, c]);
  // The process id keeps the handles of one test process apart from those of another running at
  // the same time.
  const aHandle = `alice-${process.pid}`;
  const bHandle = `bob-${process.pid}`;
  w = { a, b, c, privateTeam, sharedTeam, aHandle, bHandle };

  // A's things. Routes other modules own are called without checks: a stub leaves A poorer, not the test broken.
  await as(a, "POST", "/api/devices/register", { deviceId: "a-device", label: "A-only laptop" });
  // A's items are written with the time 1000 so that B's later writes, at 2000, are newer.
  await as(a, "PUT", "/api/items/a-private", { kind: "host", data: { sealed: "A-only private" }, updatedAt: 1000 });
  await as(a, "PUT", "/api/items/a-team", {
    kind: "host",
    data: { sealed: "A-only team" },
    updatedAt: 1000,
    teamId: privateTeam,
  });
  // Left unmarked on purpose: B belongs to this team and may read the item, so it must not trip
  // the leak check on B's sync.
  await as(a, "PUT", "/api/items/a-shared", {
    kind: "snippet",
    data: { sealed: "shared with B" },
    updatedAt: 1000,
    teamId: sharedTeam,
  });
  await as(a, "PUT", "/api/settings", { data: { sealed: "A-only settings" }, updatedAt: 1000 });
  await as(a, "PUT", "/api/vault-meta", { salt: "A-only-salt", verifier: "A-only-verifier" });
  // Written straight to the table rather than through a route.
  await service.db
    .insertInto("host_keys")
    .values({ account_id: a.id, host: "a.example", port: 22, fingerprint: "SHA256:A-only" })
    .execute();
  // From here on the answers are checked, since the rows about keys and handles mean something
  // only if A really has them.
  expect((await as(a, "POST", "/api/keys", { publicJwk: jwk() })).status).toBe(200);
  expect(
    (await as(a, "POST", "/api/sshid", { handle: aHandle, signerPub: signer.publicKey, signerEnc: "A-only-signer" }))
      .status,
  ).toBe(200);
  const aKey = makeDeviceKey().publicKey;
  expect((await as(a, "PUT", "/api/sshid/keys/a-device", { label: "A-only", pub: aKey })).status).toBe(200);
  // The list names the key just registered for A's device and is published as version 1, so the
  // rows below can offer version 2 as a newer one.
  const list = buildKeyList(aHandle, 1, [{ label: "A-only", pub: aKey }]);
  const sig = signKeyList(list, service.config.keylistNamespace, signer);
  expect((await as(a, "PUT", "/api/sshid/list", { list, sig })).status).toBe(200);

  // B's own Velnora ID, so B's publishing is refused for the handle and not for lacking one
  expect(
    (await as(b, "POST", "/api/sshid", { handle: bHandle, signerPub: signer.publicKey, signerEnc: "b-signer" })).status,
  ).toBe(200);
});
afterAll(() => service?.stop());

/** Everything of A's, as stored and as A sees it, minus what moves by itself (the sync cursor). */
async function stateOfA() {
  const { db } = service;
  const { a, privateTeam, sharedTeam, aHandle } = w;
  // A's own stream and both teams' streams, so an item or clock that B changed in any of them
  // shows up.
  const streams = [privateStream(a.id), teamStream(privateTeam), teamStream(sharedTeam)];
  // Reads a route as A. The cursor is blanked because it can differ between two reads without any
  // change to A's data; a body that is not an object is kept as text.
  const view = async (path: string) => {
    const res = await as(a, "GET", path);
    const body = res.body && typeof res.body === "object" ? { ...res.body, now: undefined } : res.text;
    return { status: res.status, body };
  };
  // Fetches a public address without a token and joins status and text, so a list that vanished
  // differs from one whose content changed.
  const published = async (path: string) => {
    const res = await fetch(`${service.url}${path}`);
    return `${res.status} ${await res.text()}`;
  };
  // Takes both the stored rows and the answers A gets, so a change is caught even where only one
  // of them shows it. Queries that can return several rows are mostly sorted, so that order alone
  // does not count as a difference.
  return {
    account: await db.selectFrom("accounts").selectAll().where("id", "=", a.id).executeTakeFirst(),
    tokens: (
      await db.selectFrom("tokens").select(["purpose", "device_id"]).where("account_id", "=", a.id).execute()
    ).sort((x, y) => `${x.purpose}${x.device_id}`.localeCompare(`${y.purpose}${y.device_id}`)),
    devices: await db.selectFrom("devices").selectAll().where("account_id", "=", a.id).orderBy("device_id").execute(),
    items: await db
      .selectFrom("items")
      .selectAll()
      .where("stream", "in", streams)
      .orderBy("stream")
      .orderBy("id")
      .execute(),
    clocks: await db.selectFrom("clocks").selectAll().where("stream", "in", streams).orderBy("stream").execute(),
    teams: await db
      .selectFrom("teams")
      .selectAll()
      .where("id", "in", [privateTeam, sharedTeam])
      .orderBy("id")
      .execute(),
    members: await db
      .selectFrom("team_members")
      .selectAll()
      .where("team_id", "in", [privateTeam, sharedTeam])
      .orderBy("team_id")
      .orderBy("user_id")
      .execute(),
    sshid: await db.selectFrom("sshid").selectAll().where("account_id", "=", a.id).executeTakeFirst(),
    sshidKeys: await db.selectFrom("sshid_keys").selectAll().where("account_id", "=", a.id).execute(),
    hostKeys: await db.selectFrom("host_keys").selectAll().where("account_id", "=", a.id).execute(),
    views: {
      sync: await view("/api/sync?since=0"),
      teams: await view("/api/teams"),
      sshid: await view("/api/sshid"),
      devices: await view("/api/devices"),
      account: await view("/api/account"),
      list: await published(`/id/${aHandle}`),
      sig: await published(`/id/${aHandle}.sig`),
    },
  };
}

/**
 * One request of B's and what it may lead to. That A's data stays the same is checked for every
 * row and need not be stated in it.
 */
interface Row {
  name: string;
  /**
   * A function, because the table is built while the tests are being collected and the accounts
   * exist only once beforeAll has run.
   */
  request: (w: World) => [method: string, path: string, body?: unknown];
  /** The answers B may get: refusals, or success that must touch B's own data only. */
  statuses: number[];
  /** What B's answer must not show. */
  check?: (res: Answer, w: World) => void;
}

/**
 * Either answer will do where a row does not care whether B learns that the thing exists.
 */
const REFUSED = [403, 404];
/**
 * Searches the raw text, so the marker is found in whatever field it turns up.
 */
const noLeak = (res: Answer) => expect(res.text).not.toContain("A-only");
/** Newer than every write of A, so that only the access rules can refuse it. */
const LATER = 2000;
/**
 * Without a team id the item goes to B's own vault; with one it is aimed at that team.
 */
const item = (teamId?: string) => ({ kind: "host", data: { sealed: "by B" }, updatedAt: LATER, teamId });

const rows: Row[] = [
  // vault items
  {
    name: "B syncs and sees none of A's private or team items",
    // Asks from the very start, so anything B could ever be sent is in the answer.
    request: () => ["GET", "/api/sync?since=0"],
    statuses: [200],
    check: noLeak,
  },
  {
    name: "B overwrites an item in A's team",
    request: (w) => ["PUT", "/api/items/a-team", item(w.privateTeam)],
    statuses: REFUSED,
  },
  {
    name: "B puts a new item into A's team",
    request: (w) => ["PUT", "/api/items/b-new", item(w.privateTeam)],
    statuses: REFUSED,
  },
  {
    name: "B moves A's private item id into A's team",
    // The id exists in A's private vault and the target is a team B is not in, so success would
    // mean crossing two borders at once.
    request: (w) => ["PUT", "/api/items/a-private", item(w.privateTeam)],
    statuses: REFUSED,
  },
  {
    name: "B deletes an item of A's team",
    request: (w) => ["DELETE", `/api/items/a-team?updatedAt=${LATER}&teamId=${w.privateTeam}`],
    statuses: REFUSED,
  },
  {
    name: "B writes the id of A's private item (into B's own vault)",
    // Succeeds because an item id counts only within its stream: B gets an item of that name in
    // B's own vault, and A's item must stay as it was.
    request: () => ["PUT", "/api/items/a-private", item()],
    statuses: [200],
  },
  {
    name: "B deletes the id of A's private item",
    // The row before gave B an item with this id, so that copy is what may be deleted; 404 is
    // accepted as well.
    request: () => ["DELETE", `/api/items/a-private?updatedAt=${LATER}`],
    statuses: [200, 404],
  },
  {
    name: "B saves settings",
    request: () => ["PUT", "/api/settings", { data: { b: 1 }, updatedAt: LATER }],
    statuses: [200],
  },
  {
    name: "B sets vault meta",
    request: () => ["PUT", "/api/vault-meta", { salt: "b-salt", verifier: "b-verifier" }],
    statuses: [200],
  },
  // A's team that B is not in
  {
    name: "B lists teams and sees neither A's team nor A's wrapped keys",
    request: () => ["GET", "/api/teams"],
    statuses: [200],
    // The team's id carries no marker, so it is looked for separately.
    check: (res, w) => {
      noLeak(res);
      expect(res.text).not.toContain(w.privateTeam);
    },
  },
  {
    name: "B adds themself to A's team",
    // Only 404 is accepted: someone outside the team gets the answer of a team that does not
    // exist, while a member without the right gets 403 in the rows further down.
    request: (w) => [
      "POST",
      `/api/teams/${w.privateTeam}/members`,
      { userId: w.b.id, role: "member", wrappedKey: "k" },
    ],
    statuses: [404],
  },
  {
    name: "B adds themself to A's team as admin",
    // The same request with a higher role, in case the role were looked at before the membership.
    request: (w) => ["POST", `/api/teams/${w.privateTeam}/members`, { userId: w.b.id, role: "admin", wrappedKey: "k" }],
    statuses: [404],
  },
  {
    name: "B removes C from A's team",
    request: (w) => ["DELETE", `/api/teams/${w.privateTeam}/members/${w.c.id}`],
    statuses: [404],
  },
  {
    name: "B removes A from A's team",
    request: (w) => ["DELETE", `/api/teams/${w.privateTeam}/members/${w.a.id}`],
    statuses: [404],
  },
  { name: "B deletes A's team", request: (w) => ["DELETE", `/api/teams/${w.privateTeam}`], statuses: [404] },
  // A's team that B is a plain member of
  {
    name: "B, a member, adds an account to A's shared team",
    // B is in this team already and tries to come back as admin. The refusal may name the missing
    // right (403) or the existing membership (409); a changed role would show in the members of
    // the snapshot.
    request: (w) => ["POST", `/api/teams/${w.sharedTeam}/members`, { userId: w.b.id, role: "admin", wrappedKey: "k" }],
    statuses: [403, 409],
  },
  {
    name: "B, a member, removes C from A's shared team",
    // B can see this team, so the refusal is a plain 403 about the right to manage it.
    request: (w) => ["DELETE", `/api/teams/${w.sharedTeam}/members/${w.c.id}`],
    statuses: [403],
  },
  {
    name: "B, a member, removes A from A's shared team",
    request: (w) => ["DELETE", `/api/teams/${w.sharedTeam}/members/${w.a.id}`],
    statuses: [403],
  },
  {
    name: "B, a member, deletes A's shared team",
    request: (w) => ["DELETE", `/api/teams/${w.sharedTeam}`],
    statuses: [403],
  },
  // keys
  { name: "B registers a public key", request: () => ["POST", "/api/keys", { publicJwk: jwk() }], statuses: [200] },
  // Velnora ID
  {
    name: "B reads the Velnora ID status and sees only B's",
    request: () => ["GET", "/api/sshid"],
    statuses: [200],
    check: noLeak,
  },
  {
    name: "B registers a key under A's device id",
    // Device ids belong to an account, so this adds a key to B's own Velnora ID and leaves the one
    // A registered under the same id alone.
    request: () => ["PUT", "/api/sshid/keys/a-device", { label: "b", pub: makeDeviceKey().publicKey }],
    statuses: [200],
  },
  {
    name: "B deletes the key of A's device id",
    // Removes the key that the row before added for B; A's key of that id must remain in the
    // snapshot.
    request: () => ["DELETE", "/api/sshid/keys/a-device"],
    statuses: [200],
  },
  {
    name: "B claims A's handle",
    // The signing key sent is the very one A registered, yet the handle stays taken.
    request: (w) => ["POST", "/api/sshid", { handle: w.aHandle, signerPub: signer.publicKey, signerEnc: "b" }],
    statuses: [409],
  },
  {
    name: "B publishes a list for A's handle",
    // Version 2 is higher than A's published 1 and the signature is valid, so the list can be
    // refused only because the handle is not B's.
    request: (w) => {
      const list = buildKeyList(w.aHandle, 2, [{ label: "b", pub: makeDeviceKey().publicKey }]);
      return ["PUT", "/api/sshid/list", { list, sig: signKeyList(list, service.config.keylistNamespace, signer) }];
    },
    statuses: [400, 409],
  },
  { name: "B deletes their Velnora ID", request: () => ["DELETE", "/api/sshid"], statuses: [200] },
  {
    name: "B, without a Velnora ID, publishes a list for A's handle",
    // Relies on the row above having deleted B's Velnora ID, which leaves 409 as the one accepted
    // answer.
    request: (w) => {
      const list = buildKeyList(w.aHandle, 2, []);
      return ["PUT", "/api/sshid/list", { list, sig: signKeyList(list, service.config.keylistNamespace, signer) }];
    },
    statuses: [409],
  },
  // devices
  {
    name: "B revokes A's device",
    // B has no device of this id yet, so success with nothing done and 404 are both fine.
    request: () => ["DELETE", "/api/devices/a-device"],
    statuses: [200, 404],
    check: noLeak,
  },
  {
    name: "B registers a device under A's device id",
    // Gives B a device with the same id as A's, which sets up the next row.
    request: () => ["POST", "/api/devices/register", { deviceId: "a-device", label: "b" }],
    statuses: [200],
    check: noLeak,
  },
  {
    name: "B revokes the device id B and A now share",
    // Now the id names a device of each account. Only B's may be revoked; A's device row and
    // tokens are part of the snapshot and would show a mix-up.
    request: () => ["DELETE", "/api/devices/a-device"],
    statuses: [200],
  },
  {
    name: "B lists devices and sees none of A's",
    request: () => ["GET", "/api/devices"],
    statuses: [200],
    check: noLeak,
  },
  // account
  {
    name: "B reads the account and gets B's",
    request: () => ["GET", "/api/account"],
    statuses: [200],
    // The set-up puts no marker into A's account fields, so the id is what tells whose account was
    // answered.
    check: (res, w) => expect(res.body?.id).toBe(w.b.id),
  },
  {
    name: "B changes the profile",
    request: () => ["PUT", "/api/account/profile", { displayName: "Bee" }],
    statuses: [200],
  },
  {
    name: "B changes the password",
    // Works once only, because B's password is a different one afterwards; a later row cannot use
    // the password stored in w.b.
    request: (w) => [
      "POST",
      "/api/account/password",
      { currentPassword: w.b.password, newPassword: "another long passphrase" },
    ],
    statuses: [200],
  },
  { name: "B starts two-factor set-up", request: () => ["POST", "/api/auth/2fa/setup"], statuses: [200] },
  // the gateway's pinned host keys
  {
    name: "B lists pinned host keys and sees none of A's",
    request: () => ["GET", "/api/host-keys"],
    statuses: [200],
    check: noLeak,
  },
  {
    name: "B clears the pin of a host A pinned",
    // B has pinned nothing for this host, so there may be nothing to clear; A's pin for the same
    // host and port has to stay.
    request: () => ["DELETE", "/api/host-keys?host=a.example&port=22"],
    statuses: [200, 404],
  },
];

describe("account B against account A's things", () => {
  it.each(rows)("$name", async ({ request, statuses, check }) => {
    // Taken anew for each row, so a change is blamed on the request that made it and not on an
    // earlier one.
    const before = await stateOfA();
    // a fresh session of B's for each row, so a row that ends B's sessions leaves the next one its own
    const token = await issueToken(service.db, w.b.id, "session");
    const [method, path, body] = request(w);
    const res = await as(token, method, path, body);
    // An unknown address also answers 404, which would pass as a refusal in many rows, so the
    // route is first shown to exist.
    expect(res.body?.message, `${method} ${path} is not served yet`).not.toBe(CATCH_ALL);
    expect(statuses, `${method} ${path} answered ${res.status}: ${res.text}`).toContain(res.status);
    check?.(res, w);
    // Runs for every row, also where B's request succeeded: success may touch B's data only.
    expect(await stateOfA()).toEqual(before);
  });
});

describe("without a session", () => {
  // well-formed requests, so that only the missing session can be the reason to refuse them
  const ROUTES: [string, string, unknown?][] = [
    ["GET", "/api/sync?since=0"],
    ["PUT", "/api/items/x", { kind: "host", data: {}, updatedAt: 1 }],
    ["DELETE", "/api/items/x?updatedAt=1"],
    ["PUT", "/api/settings", { data: {}, updatedAt: 1 }],
    ["PUT", "/api/vault-meta", { salt: "s", verifier: "v" }],
    ["POST", "/api/keys", { publicJwk: { kty: "RSA", n: "AQAB", e: "AQAB" } }],
    ["GET", "/api/keys?email=a@example.test"],
    ["GET", "/api/teams"],
    ["POST", "/api/teams", { name: "n", wrappedKey: "k" }],
    ["POST", "/api/teams/t/members", { userId: "u", role: "member", wrappedKey: "k" }],
    ["DELETE", "/api/teams/t/members/u"],
    ["DELETE", "/api/teams/t"],
    ["GET", "/api/sshid"],
    ["POST", "/api/sshid", { handle: "abc", signerPub: "p", signerEnc: "e" }],
    ["DELETE", "/api/sshid"],
    ["PUT", "/api/sshid/keys/d", { label: "l", pub: "p" }],
    ["DELETE", "/api/sshid/keys/d"],
    ["PUT", "/api/sshid/list", { list: "l", sig: "s" }],
    ["POST", "/api/devices/register", { deviceId: "d", label: "l" }],
    ["GET", "/api/devices"],
    ["DELETE", "/api/devices/d"],
    ["GET", "/api/account"],
    ["PUT", "/api/account/profile", { displayName: "x" }],
    ["POST", "/api/account/password", { currentPassword: "a long passphrase", newPassword: "another long passphrase" }],
    ["DELETE", "/api/account"],
    ["GET", "/api/me"],
    ["POST", "/api/auth/refresh"],
    ["POST", "/api/auth/2fa/setup"],
    ["GET", "/api/host-keys"],
    ["DELETE", "/api/host-keys?host=h&port=22"],
    ["POST", "/api/ws-ticket"],
  ];
  // The ids in these paths name nothing, so an answer of 404 instead of 401 would mean that the
  // route looked them up before asking for a session.
  it.each(ROUTES)("%s %s answers 401, also to a made-up token", async (method, path, body) => {
    // The first pass sends no token at all and the second one that was never issued; both have to
    // end alike.
    for (const token of [undefined, "not-a-session-token"]) {
      const res = await service.call(method, path, {
        ...(token ? { token } : {}),
        ...(body === undefined ? {} : { body }),
      });
      expect(res.status, res.text).toBe(401);
    }
  });
});
