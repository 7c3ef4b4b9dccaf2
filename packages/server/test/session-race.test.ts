import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { startService, type TestService } from "../src/testing/harness.js";

/**
 * A stolen session refreshed at the moment its owner resets or changes the password, or revokes its device: the
 * owner's action must end both the stolen token and whatever the refresh swapped it for.
 */

let service: TestService;
beforeAll(async () => {
  service = await startService({ VELNORA_AUTH_RATE_LIMIT: "100000" });
});
afterAll(() => service.stop());

const ROUNDS = 200;
/** Accounts raced side by side, each through its share of the rounds one after another. */
const LANES = 8;
/** Stolen sessions of one device refreshed in each round, each at a moment of its own. */
const STOLEN = 3;

interface Lane {
  accountId: string;
  password: string;
  /** The owner's own session, which a password change keeps. */
  ownerToken: string;
}

type OwnerAction = (lane: Lane, round: number, stolenDeviceId: string) => Promise<void>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const works = async (token: string) => (await service.call("GET", "/api/devices", { token })).status !== 401;

/**
 * Races refreshes of stolen sessions of one device against the owner's action, ROUNDS times; each refresh starts
 * at a random moment around the end of the action's usual time, where the action ends the sessions. Gives the
 * rounds whose tokens still work afterwards.
 */
async function race(action: OwnerAction): Promise<string[]> {
  const survivors: string[] = [];
  const lanes: Lane[] = await Promise.all(
    Array.from({ length: LANES }, async (_, i) => {
      const password = `first password ${i}`;
      const row = await createAccount(service.db, { email: `race-${i}-${Math.random()}@example.test`, password });
      return { accountId: row.id, password, ownerToken: await issueToken(service.db, row.id, "session") };
    }),
  );
  await Promise.all(
    lanes.map(async (lane, laneIndex) => {
      let took = 5;
      for (let round = laneIndex; round < ROUNDS; round += LANES) {
        const deviceId = `stolen-${round}`;
        const stolen = await Promise.all(
          Array.from({ length: STOLEN }, async () => {
            const token = await issueToken(service.db, lane.accountId, "session");
            const registered = await service.call("POST", "/api/devices/register", {
              token,
              body: { deviceId, label: "Linux · Browser" },
            });
            expect(registered.status).toBe(200);
            return token;
          }),
        );
        const started = Date.now();
        const [refreshed] = await Promise.all([
          Promise.all(
            stolen.map((token) =>
              sleep(took * (0.8 + Math.random() * 0.3)).then(() =>
                service.call("POST", "/api/auth/refresh", { token }),
              ),
            ),
          ),
          action(lane, round, deviceId).then(() => {
            took = Math.max(1, Date.now() - started);
          }),
        ]);
        const fresh = refreshed.filter((r) => r.status === 200).map((r) => r.body.token as string);
        for (const t of [...stolen, ...fresh]) if (await works(t)) survivors.push(`round ${round}`);
        // a refreshed token must not bring the revoked device back either
        for (const token of fresh)
          await service.call("POST", "/api/devices/register", { token, body: { deviceId, label: "again" } });
      }
    }),
  );
  return survivors;
}

const activeDeviceIds = async (accountId: string) =>
  (
    await service.db
      .selectFrom("devices")
      .select("device_id")
      .where("account_id", "=", accountId)
      .where("revoked", "=", 0)
      .execute()
  ).map((d) => d.device_id);

describe("a refresh racing the owner's action leaves no session alive", () => {
  it("password reset", async () => {
    const survivors = await race(async (lane, round) => {
      const reset = await issueToken(service.db, lane.accountId, "reset");
      const res = await service.call("POST", "/api/auth/reset", {
        body: { token: reset, password: `reset password ${round}` },
      });
      expect(res.status).toBe(200);
    });
    expect(survivors).toEqual([]);
  }, 120_000);

  it("password change", async () => {
    const survivors = await race(async (lane, round) => {
      const newPassword = `changed password ${round}`;
      const res = await service.call("POST", "/api/account/password", {
        token: lane.ownerToken,
        body: { currentPassword: lane.password, newPassword },
      });
      expect(res.status).toBe(200);
      lane.password = newPassword;
    });
    expect(survivors).toEqual([]);
  }, 120_000);

  it("device revoke", async () => {
    const accounts: string[] = [];
    const survivors = await race(async (lane, _round, deviceId) => {
      accounts.push(lane.accountId);
      const res = await service.call("DELETE", `/api/devices/${deviceId}`, { token: lane.ownerToken });
      expect(res.status).toBe(200);
    });
    expect(survivors).toEqual([]);
    for (const accountId of new Set(accounts)) expect(await activeDeviceIds(accountId)).toEqual([]);
  }, 120_000);
});
