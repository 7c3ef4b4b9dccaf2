/*
 * Builds the same service twice on one database, with the answer check on and off, and adds a few
 * routes that keep to their response schemas or stray from them. Requests to both builds show that
 * drift becomes a loud 500 under the check, and that a field outside the schema vanishes silently
 * without it. The later groups call the check's helpers directly with small schemas, where each
 * path and lookup step can be seen on its own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountAnswer, ErrorAnswer, OkAnswer, SyncAnswer } from "@velnora/protocol";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { Value } from "typebox/value";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app.js";
import { readConfig } from "../src/config/config.js";
import { type Db, openDatabase } from "../src/db/database.js";
import { answerDrift, declaredAnswer, droppedFields } from "../src/http/answer-check.js";
import { answers } from "../src/http/answers.js";
import { HttpError } from "../src/http/errors.js";
import { createMailer } from "../src/mail/mailer.js";
import { freshDatabaseUrl } from "../src/testing/harness.js";

/**
 * A complete answer without the optional job role. The routes below spread it and change one thing
 * each, so a failure can have one cause only.
 */
const account = {
  id: "local:1",
  username: "ann@example.test",
  email: "ann@example.test",
  displayName: "Ann",
  avatarColor: "#1bcca6",
  authMode: "local",
  hasPassword: true,
  canChangePassword: true,
  twofaEnabled: false,
  googleLinked: false,
};

/** Routes whose answers keep to their schemas, and routes whose answers have drifted from them. */
async function routes(api: FastifyInstance) {
  // Adds the optional title, which the schema lists, so this must pass.
  api.get("/kept", { schema: { response: answers(AccountAnswer) } }, async () => ({ ...account, title: "SRE" }));
  // Declares a success schema but throws. The 409 body has to be measured against the error shape,
  // not against OkAnswer.
  api.get("/refused", { schema: { response: answers(OkAnswer) } }, async () => {
    throw new HttpError(409, "stale_write", "A newer version of this item is already saved.");
  });
  // a field added to the answer and not to the schema: Fastify's serialiser would drop it without a word
  api.get("/unlisted-field", { schema: { response: answers(AccountAnswer) } }, async () => ({
    ...account,
    passkeyCount: 2,
  }));
  api.get("/missing-field", { schema: { response: answers(AccountAnswer) } }, async () => {
    // Takes the email out, so the rest lacks one required field.
    const { email: _email, ...rest } = account;
    return rest;
  });
  api.get("/mistyped-field", { schema: { response: answers(AccountAnswer) } }, async () => ({
    ...account,
    twofaEnabled: "no",
  }));
  // JSON text sent ready-made, as the sync route sends it: never serialised, so only the check reads it
  api.get("/ready-made-text", { schema: { response: answers(SyncAnswer) } }, async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send('{"items":[],"now":"7","vaultMeta":null,"settings":null}'),
  );
  // Here "now" is a proper number and the extra cursorAge is the only drift, whereas the route
  // above has the right fields with "now" as a string.
  api.get("/ready-made-text-with-more", { schema: { response: answers(SyncAnswer) } }, async (_request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .send('{"items":[],"now":7,"vaultMeta":null,"settings":null,"cursorAge":3}'),
  );
  api.get("/undeclared", async () => ({ anything: true }));
}

let db: Db;
/** The service built with the answer check on, as the tests' harness builds it, and once without it. */
const apps: Record<"checked" | "unchecked", FastifyInstance | undefined> = { checked: undefined, unchecked: undefined };

beforeAll(async () => {
  // May give no address; the setting is then left out and the configuration falls back to its
  // default.
  const dbUrl = await freshDatabaseUrl();
  const config = readConfig({
    VELNORA_DATA_DIR: mkdtempSync(join(tmpdir(), "velnora-answers-")),
    VELNORA_LOG_LEVEL: "silent",
    ...(dbUrl ? { VELNORA_DATABASE_URL: dbUrl } : {}),
  });
  db = await openDatabase(config);
  // Both builds share configuration and database and differ only in checkAnswers, so a different
  // answer can come from nothing else.
  for (const kind of ["checked", "unchecked"] as const) {
    const app = await buildApp({ config, db, mailer: createMailer(config) }, undefined, {
      checkAnswers: kind === "checked",
    });
    // The routes have to be added before ready(), after which Fastify takes no more.
    await app.register(routes as never, { prefix: "/api/drift" });
    await app.ready();
    apps[kind] = app as unknown as FastifyInstance;
  }
});

afterAll(async () => {
  // The apps are closed before the database they use. The optional calls let the clean-up finish
  // when the set-up stopped halfway.
  for (const app of Object.values(apps)) await app?.close();
  await db?.destroy();
});

afterEach(() => {
  // Gives process.stderr its real write back; otherwise the output of later tests would be
  // swallowed.
  vi.restoreAllMocks();
});

const get = async (kind: "checked" | "unchecked", path: string) => {
  const app = apps[kind];
  if (!app) throw new Error("the service was not built");
  // inject() passes the request through the app without opening a port.
  const res = await app.inject({ method: "GET", url: `/api/drift${path}` });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe("the answer check of test builds", () => {
  it("lets an answer through that keeps to its schema, and a refusal in the error shape", async () => {
    expect(await get("checked", "/kept")).toEqual({ status: 200, body: { ...account, title: "SRE" } });
    expect(await get("checked", "/refused")).toEqual({
      status: 409,
      body: { error: "stale_write", message: "A newer version of this item is already saved." },
    });
  });

  // Pairs each straying route with the text its message must contain: a path for a wrong or
  // unlisted field, or the lack of any schema.
  it.each([
    ["/unlisted-field", "has fields its schema does not list: /passkeyCount"],
    ["/missing-field", "email"],
    ["/mistyped-field", "/twofaEnabled"],
    ["/ready-made-text", "/now"],
    ["/ready-made-text-with-more", "has fields its schema does not list: /cursorAge"],
    ["/undeclared", "declares no response schema"],
  ])("fails %s loudly, naming what drifted", async (path, named) => {
    // The replacement records what is written and keeps it out of the test output.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { status, body } = await get("checked", path);
    // The handler itself succeeded with 200; the check turns that into a 500, so a test calling
    // the route cannot miss it.
    expect(status).toBe(500);
    expect(body.error).toBe("answer_drift");
    // For the first row the message reads: GET /api/drift/unlisted-field answered 200 and has
    // fields its schema does not list: /passkeyCount.
    expect(body.message).toContain(`GET /api/drift${path} answered 200 and`);
    expect(body.message).toContain(named);
    // The same message also goes to stderr, for a caller that never looks at the body.
    expect(stderr).toHaveBeenCalledWith(`answer drift: ${body.message}\n`);
  });

  it("is off in the running service, where the schema drops the field it does not list", async () => {
    // The handler returned passkeyCount: 2, yet the body equals the plain account: the serialiser
    // left the field out and the status stayed 200.
    expect(await get("unchecked", "/unlisted-field")).toEqual({ status: 200, body: account });
  });
});

describe("answerDrift", () => {
  const schema = Type.Object({
    a: Type.String(),
    b: Type.Optional(Type.Integer()),
    c: Type.Array(Type.Object({ d: Type.String() })),
  });

  it("finds nothing wrong with an answer its schema describes", () => {
    expect(answerDrift(schema, { a: "x", b: 1, c: [{ d: "y" }] })).toBeUndefined();
    // An optional field set to undefined counts as absent, just as JSON leaves it out.
    expect(answerDrift(schema, { a: "x", b: undefined, c: [] })).toBeUndefined();
  });

  it("names the field where the answer leaves its schema", () => {
    expect(answerDrift(schema, { a: 1, c: [] })).toMatch(/^leaves its declared schema: \/a /);
    // A missing required field is reported as well; the pattern does not tie this case to a path.
    expect(answerDrift(schema, { c: [] })).toMatch(/^leaves its declared schema/);
  });

  it("names a field, however deep, that the schema does not list, which a check of the schema alone lets pass", () => {
    // Two extras at different depths: e in the second entry of c gives /c/1/e, and f at the top
    // gives /f even though its value is null.
    const answer = { a: "x", c: [{ d: "y" }, { d: "z", e: true }], f: null };
    // An object type allows additional properties unless told otherwise, so the plain check
    // accepts this answer. That is why the unlisted fields need a search of their own.
    expect(Value.Check(schema, answer)).toBe(true);
    expect(answerDrift(schema, answer)).toBe("has fields its schema does not list: /c/1/e, /f");
  });
});

describe("droppedFields", () => {
  it("gives the path of each field the cleaned answer lost", () => {
    // Compares an answer with its cleaned copy: d is missing from the first entry of b, hence
    // /b/0/d.
    expect(droppedFields({ a: 1, b: [{ c: 1, d: 2 }] }, { a: 1, b: [{ c: 1 }] })).toEqual(["/b/0/d"]);
    expect(droppedFields({ a: 1 }, { a: 1 })).toEqual([]);
  });
});

describe("declaredAnswer", () => {
  const ok = Type.Object({});
  it("looks the schema up as Fastify does: the status, its class, then the default", () => {
    // Compared by identity, so the lookup must return the declared schema object itself and not a
    // copy.
    expect(declaredAnswer(answers(ok), 200)).toBe(ok);
    expect(declaredAnswer(answers(ok), 404)).toBe(ErrorAnswer);
    expect(declaredAnswer({ default: ok }, 503)).toBe(ok);
    // answers() declares nothing for redirects, so a 302 finds no schema; the same goes for a
    // route without any response schemas.
    expect(declaredAnswer(answers(ok), 302)).toBeUndefined();
    expect(declaredAnswer(undefined, 200)).toBeUndefined();
  });
});
