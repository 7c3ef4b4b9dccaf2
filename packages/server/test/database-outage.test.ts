/*
 * Takes the database away from a running service and checks what callers and the log get to see.
 * DB_KIND selects the suite: with PostgreSQL a private server is halted and resumed, with SQLite
 * the database files are deleted. In both, /readyz turns to 503 while /healthz stays 200, which
 * keeps a lost database apart from a dead process.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { type Postgres, startPostgres } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DB_KIND, newAccount, startService, type TestService } from "../src/testing/harness.js";

const NOT_READY = { error: "not_ready", message: "The service cannot reach its database." };

/**
 * Returns the last status instead of throwing at the deadline, so the caller's expectation shows
 * what was answered. The deadline is checked after the request, so at least one is sent.
 */
async function readyAgain(service: TestService, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { status } = await service.call("GET", "/readyz");
    if (status === 200 || Date.now() > deadline) return status;
    await new Promise((r) => setTimeout(r, 200));
  }
}

// a server of this test's own: the run's shared one serves every other test file meanwhile
describe.runIf(DB_KIND === "postgres")("a PostgreSQL restart under the running service", () => {
  let postgres: Postgres;
  let service: TestService;
  const lines: string[] = [];
  beforeAll(async () => {
    postgres = await startPostgres();
    // a sweep each second fails during the outage too, and logs it
    service = await startService(
      { VELNORA_SWEEP_SECONDS: "1" },
      { databaseUrl: postgres.url, logStream: { write: (l) => lines.push(l) } },
    );
  });
  // The optional calls matter when the setup failed halfway and left a variable unset. The service
  // stops first, while its database is still there to close connections to.
  afterAll(async () => {
    await service?.stop();
    await postgres?.stop();
  });

  it("answers 503 in a sentence while the database is down, and answers again once it is back", async () => {
    const account = await newAccount(service);
    // several requests at once leave several idle connections in the pool, each of which the restart ends
    const before = await Promise.all(
      Array.from({ length: 8 }, () => service.call("GET", "/api/me", { token: account.token })),
    );
    for (const answer of before) expect(answer.status).toBe(200);
    // The service runs in this process, so the spy both silences and records what it prints to the
    // console.
    const stderr = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await postgres.halt();
      // Leaves time for the ends of the idle connections to arrive before the next request.
      await new Promise((r) => setTimeout(r, 300));

      expect(await service.call("GET", "/readyz")).toMatchObject({ status: 503, body: NOT_READY });
      expect(await service.call("GET", "/api/me", { token: account.token })).toMatchObject({
        status: 503,
        body: {
          error: "database_unavailable",
          message: "The service cannot reach its database; try again in a moment.",
        },
      });
      expect((await service.call("GET", "/healthz")).status).toBe(200);
      // This must be seen before the database resumes, since later sweeps can succeed; with one
      // sweep a second, three seconds leave room for a failing one.
      await vi.waitFor(() => expect(lines.join("")).toContain("sweeping expired rows failed"), { timeout: 3000 });

      await postgres.resume();
      expect(await readyAgain(service, 20_000)).toBe(200);
      expect(await service.call("GET", "/api/me", { token: account.token })).toMatchObject({ status: 200 });
      // Exactly one console line is allowed for the whole outage, however many connections ended
      // and requests failed.
      expect(stderr.mock.calls).toEqual([["The service cannot reach its database; try again in a moment."]]);
    } finally {
      stderr.mockRestore();
    }
    const log = lines.join("");
    expect(log).toContain(
      "sweeping expired rows failed: The service cannot reach its database; try again in a moment.",
    );
    // The port, the driver's error texts and a JSON stack field would expose connection details;
    // the colon and the quotes keep unrelated numbers and words from matching.
    for (const detail of [`:${postgres.port}`, "ECONNREFUSED", "Connection terminated", '"stack"'])
      expect(log).not.toContain(detail);
  });
});

describe.runIf(DB_KIND === "sqlite")("readiness of a SQLite database", () => {
  it("is lost once the database file is removed from under the service", async () => {
    const service = await startService();
    try {
      expect((await service.call("GET", "/readyz")).status).toBe(200);
      // On Unix an open file stays usable after its name is removed, so readiness has to notice
      // the missing file and not rely on the open handle. With force, a side file that does not
      // exist is no error.
      for (const file of ["velnora.sqlite", "velnora.sqlite-wal", "velnora.sqlite-shm"])
        rmSync(join(service.config.dataDir, file), { force: true });
      expect(await service.call("GET", "/readyz")).toMatchObject({ status: 503, body: NOT_READY });
      expect((await service.call("GET", "/healthz")).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});
