import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { DB_KIND, newAccount, startService, type TestService } from "../src/testing/harness.js";

/** The mode bits of the folder and of each file in it, by name ("." for the folder). */
function modes(dir: string): Record<string, string> {
  const octal = (path: string) => (statSync(path).mode & 0o777).toString(8);
  const files = readdirSync(dir).map((name) => [name, octal(join(dir, name))]);
  return { ".": octal(dir), ...Object.fromEntries(files) };
}

/** What a service writes: a mail to the outbox, an authenticator seed sealed under secret.key, vault data. */
async function writeEverything(service: TestService): Promise<void> {
  const account = await newAccount(service);
  const setup = await service.call("POST", "/api/auth/2fa/setup", { token: account.token });
  expect(setup.status).toBe(200);
  const item = { kind: "host", data: { v: 1 }, updatedAt: 1 };
  expect((await service.call("PUT", "/api/items/one", { token: account.token, body: item })).status).toBe(200);
  const forgot = await service.call("POST", "/api/auth/forgot", { body: { email: account.email } });
  expect(forgot.status).toBe(200);
  for (let waited = 0; service.outbox().length === 0; waited += 20) {
    if (waited > 5000) throw new Error("no mail reached the outbox");
    await sleep(20);
  }
}

const WRITTEN = [
  "outbox.jsonl",
  "secret.key",
  ...(DB_KIND === "sqlite" ? ["velnora.sqlite", "velnora.sqlite-wal"] : []),
];

describe("the data folder", () => {
  it("is made open to the service's user alone, with every file it writes there", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "velnora-modes-")), "data");
    const service = await startService({ VELNORA_DATA_DIR: dataDir });
    try {
      await writeEverything(service);
      const found = modes(dataDir);
      expect(Object.keys(found)).toEqual(expect.arrayContaining(WRITTEN));
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, name === "." ? "700" : "600"])));
    } finally {
      await service.stop();
    }
  });

  it("is tightened at start when the folder and its files were left readable by others", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velnora-modes-"));
    const first = await startService({ VELNORA_DATA_DIR: dataDir });
    await writeEverything(first);
    await first.stop();
    writeFileSync(join(dataDir, "notes.txt"), "an operator's file\n");
    chmodSync(dataDir, 0o755);
    for (const name of readdirSync(dataDir)) chmodSync(join(dataDir, name), 0o644);

    const again = await startService({ VELNORA_DATA_DIR: dataDir });
    try {
      const found = modes(dataDir);
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, name === "." ? "700" : "600"])));
      await writeEverything(again);
      expect(modes(dataDir)["outbox.jsonl"]).toBe("600");
    } finally {
      await again.stop();
    }
  });

  it("makes an outbox removed while running again 0600, and a key file's own folder 0700", async () => {
    const root = mkdtempSync(join(tmpdir(), "velnora-modes-"));
    const dataDir = join(root, "data");
    const keyDir = join(root, "keys", "velnora");
    const service = await startService({
      VELNORA_DATA_DIR: dataDir,
      VELNORA_SECRET_KEY_FILE: join(keyDir, "secret.key"),
    });
    try {
      await writeEverything(service);
      rmSync(join(dataDir, "outbox.jsonl"));
      await writeEverything(service);
      expect(modes(dataDir)["outbox.jsonl"]).toBe("600");
      expect(modes(keyDir)).toEqual({ ".": "700", "secret.key": "600" });
    } finally {
      await service.stop();
    }
  });
});
