import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.js";
import { LIVE_TICKETS } from "../src/gateway/ticket-routes.js";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";

/** Bounds that requests at the same moment must not slip past: each holds however many arrive together. */

let service: TestService;
beforeAll(async () => {
  service = await startService({ VELNORA_AUTH_RATE_LIMIT: "100000" });
});
afterAll(() => service.stop());

const PARALLEL = 200;
const PAIR_ROUNDS = 15;
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

describe("requests at the same moment", () => {
  it("issues exactly the bound of tickets and refuses the rest", async () => {
    const account = await newAccount(service);
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, () => service.call("POST", "/api/ws-ticket", { token: account.token })),
    );
    const counted = statuses(answers);
    expect(counted.filter((s) => s === 200)).toHaveLength(LIVE_TICKETS);
    expect(counted.filter((s) => s === 429)).toHaveLength(PARALLEL - LIVE_TICKETS);
  });

  it("swaps a session token for a new one only once, however many refreshes of it arrive together", async () => {
    const account = await newAccount(service);
    // pairs of refreshes, many at once: the one of a pair that reaches the token second sometimes took its time
    // a millisecond before the first did
    for (let round = 0; round < PAIR_ROUNDS; round++) {
      const tokens = await Promise.all(
        Array.from({ length: PARALLEL }, () => issueToken(service.db, account.id, "session")),
      );
      const wins = await Promise.all(
        tokens.map(async (token) => {
          const answers = await Promise.all(
            Array.from({ length: 2 }, () => service.call("POST", "/api/auth/refresh", { token })),
          );
          return answers.filter((a) => a.status === 200).length;
        }),
      );
      expect(wins.filter((n) => n !== 1)).toEqual([]);
    }
    const token = await issueToken(service.db, account.id, "session");
    const together = await Promise.all(
      Array.from({ length: PARALLEL }, () => service.call("POST", "/api/auth/refresh", { token })),
    );
    expect(together.filter((a) => a.status === 200)).toHaveLength(1);
  });
});
