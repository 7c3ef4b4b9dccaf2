/*
 * Checks the engine's connection step against dropbear, an SSH server other than OpenSSH. Setup
 * starts two of them for the same user with different keys, and puts a folder with one file into
 * that user's home. The tests log in through connectStep, compare the host key it reports, and
 * list the folder over SFTP.
 */
import { chownSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { SshAuth } from "@velnora/protocol";
import {
  type Dropbear,
  generateKeyPair,
  type KeyPair,
  run,
  startDropbear,
  stopAll,
  TEST_USERS,
  track,
} from "@velnora/testkit";
import type { Client, FileEntryWithStats } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectStep, hostKeyFingerprint } from "../src/index.js";

const alice = TEST_USERS.alice;
let server: Dropbear;
let key: KeyPair;
/** A key that only a second dropbear, started beside the first, accepts. */
let otherKey: KeyPair;
/** A folder in the test user's home with one file in it, listed over SFTP. */
let folder: string;

beforeAll(async () => {
  [key, otherKey] = await Promise.all([generateKeyPair("ed25519"), generateKeyPair("ecdsa")]);
  server = await startDropbear({ users: [{ user: alice, authorizedKeys: [key.publicKey] }] });
  await startDropbear({ users: [{ user: alice, authorizedKeys: [otherKey.publicKey] }] });
  // chownSync takes numeric ids, so they are looked up by name first.
  const uid = Number(await run("id", ["-u", alice.name]));
  const gid = Number(await run("id", ["-g", alice.name]));
  // The process id and the time keep runs from meeting in the same home folder.
  folder = `/home/${alice.name}/dropbear-test-${process.pid}-${Date.now()}`;
  mkdirSync(folder);
  writeFileSync(`${folder}/notes.txt`, "hello\n");
  // The test process created both, so they are handed to the user who logs in. Giving files to
  // another user needs root rights.
  chownSync(folder, uid, gid);
  chownSync(`${folder}/notes.txt`, uid, gid);
  // Registers the removal with the testkit, so that stopAll takes the folder away too.
  track({ stop: async () => rmSync(folder, { recursive: true, force: true }) });
});
afterAll(stopAll);

/**
 * Opens an SFTP channel on a client that is already logged in. A failure to open it and a failure
 * to read the folder both reject the promise.
 */
function list(client: Client, path: string): Promise<FileEntryWithStats[]> {
  return new Promise((resolve, reject) =>
    client.sftp((err, sftp) => {
      if (err) return reject(err);
      sftp.readdir(path, (error, entries) => (error ? reject(error) : resolve(entries)));
    }),
  );
}

describe("the dropbear peer", () => {
  // The logins are functions because the key does not exist yet when the table is built.
  it.each<[string, () => SshAuth]>([
    ["a password", () => ({ kind: "password", password: alice.password })],
    ["a key", () => ({ kind: "key", privateKey: key.privateKey })],
  ])("takes a login with %s, shows its own host key and serves SFTP", async (_, auth) => {
    let seen = "";
    const client = await connectStep(
      { host: server.host, port: server.port, username: alice.name, auth: auth() },
      undefined,
      (blob) => {
        // Keeps the fingerprint for the check below; returning true accepts the host key and lets
        // the login go on.
        seen = hostKeyFingerprint(blob);
        return true;
      },
    );
    try {
      expect(seen).toBe(server.fingerprint);
      expect((await list(client, folder)).map((entry) => entry.filename)).toEqual(["notes.txt"]);
      // Asked while the client is still connected, so at least this connection must be counted.
      expect(await server.connections()).toBeGreaterThanOrEqual(1);
    } finally {
      // Closes the connection even when an expectation above fails.
      client.end();
    }
  });

  it("refuses a key that only another dropbear accepts", async () => {
    // The key is sound and the second server takes it for the same user, so the refusal rests on
    // this server's own list of keys.
    const step = { host: server.host, port: server.port, username: alice.name };
    await expect(
      connectStep(
        { ...step, auth: { kind: "key", privateKey: otherKey.privateKey } },
        undefined,
        undefined,
        undefined,
        {
          readyTimeoutMs: 5_000,
        },
      ),
    ).rejects.toThrow(/authentication methods failed/);
  });
});
