/*
 * Exercises the group-exchange key code in two ways. Real logins go through connectStep to an sshd
 * that is limited to one key exchange method. Direct calls to groupExchangeKey and checkGroupSize
 * use Node's built-in groups, so secrets, refusals and size limits are checked without a server.
 * What the login tests start or write is cleaned up through stopAll after the last test.
 */
import { createDiffieHellman, getDiffieHellman } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSshd, stopAll, TEST_USERS, track } from "@velnora/testkit";
import { afterAll, describe, expect, it } from "vitest";
import { checkGroupSize, groupExchangeKey } from "../src/group-exchange.js";
import { connectStep } from "../src/index.js";

const alice = TEST_USERS.alice;
afterAll(stopAll);

const ASKED = { min: 2048, max: 8192 };
const group14 = getDiffieHellman("modp14");
const two = Buffer.from([2]);

/** A moduli file holding only the 8192-bit groups of the system's own. */
function bigGroupsOnly(): string {
  const file = join(tmpdir(), `velnora-moduli-${process.pid}-${Date.now()}`);
  // The force option keeps the removal from throwing when the file is already gone.
  track({ stop: async () => rmSync(file, { force: true }) });
  const lines = readFileSync("/etc/ssh/moduli", "utf8").split("\n");
  // The fifth field of a moduli line is the size, written as one less than the bit count, so 8191
  // selects the 8192-bit groups.
  writeFileSync(file, `${lines.filter((line) => line.split(" ")[4] === "8191").join("\n")}\n`);
  return file;
}

describe("a server that offers only group exchange", () => {
  it.each<[string, string, boolean]>([
    ["sha256 with the usual groups", "diffie-hellman-group-exchange-sha256", false],
    ["sha1", "diffie-hellman-group-exchange-sha1", false],
    // Node's own DiffieHellman spends some 20 s proving an 8192-bit prime before it makes a key
    ["sha256 with 8192-bit groups only", "diffie-hellman-group-exchange-sha256", true],
  ])("takes a login over %s in a few seconds", async (_, kex, big) => {
    const config = [`KexAlgorithms ${kex}`];
    if (big) config.push(`ModuliFile ${bigGroupsOnly()}`);
    const server = await startSshd({ users: [{ user: alice }], config });
    const step = { host: server.host, port: server.port, username: alice.name };
    // The 8 s ready limit is what checks "a few seconds": a key that took 20 s to make would
    // reject here.
    const client = await connectStep(
      { ...step, auth: { kind: "password", password: alice.password } },
      undefined,
      undefined,
      undefined,
      { readyTimeoutMs: 8_000 },
    );
    client.end();
    await server.stop();
  });
});

describe("the client's group-exchange key", () => {
  it("reaches the same secret as the server's side, whatever the length of either public value", () => {
    // one public value in 256 starts with a zero byte, and half start with a high bit
    for (let round = 0; round < 300; round++) {
      // New keys on both sides in each round give 600 public values, of which about two should
      // start with a zero byte.
      const server = createDiffieHellman(group14.getPrime(), two);
      const serverValue = server.generateKeys();
      const key = groupExchangeKey(group14.getPrime(), two);
      expect(key?.computeSecret(serverValue).toString("hex")).toBe(
        server.computeSecret(key?.publicValue ?? Buffer.alloc(0)).toString("hex"),
      );
    }
  });

  it("refuses server values that would pin the secret", () => {
    const key = groupExchangeKey(group14.getPrime(), two);
    const prime = BigInt(`0x${group14.getPrime("hex")}`);
    // Zero and the prime give the secret 0, 1 gives 1, and prime - 1 gives 1 or itself, whatever
    // the private key. The padding turns "0" into "00", because hex decoding drops a lone digit.
    for (const value of [0n, 1n, prime - 1n, prime]) {
      expect(() => key?.computeSecret(Buffer.from(value.toString(16).padStart(2, "0"), "hex"))).toThrow();
    }
  });

  // Both limits are inclusive: exactly 2048 and exactly 8192 bits pass.
  it.each<[string, Buffer, boolean]>([
    ["a 1024-bit group", getDiffieHellman("modp2").getPrime(), false],
    ["a 2048-bit group", group14.getPrime(), true],
    ["an 8192-bit group", getDiffieHellman("modp18").getPrime(), true],
  ])("takes %s when 2048 to 8192 bits were asked: %s", (_, prime, taken) => {
    const check = () => checkGroupSize(prime, ASKED);
    if (taken) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        "The server offered a 1024-bit Diffie-Hellman group, outside the 2048 to 8192 bits asked for.",
      );
  });

  it("leaves a generator too large for OpenSSL's key generation to ssh2", () => {
    // The bytes are 2^32, one more than 32 bits can hold. That yields undefined, while a generator
    // of 1 throws, since all its powers are 1.
    expect(groupExchangeKey(group14.getPrime(), Buffer.from("0100000000", "hex"))).toBeUndefined();
    expect(() => groupExchangeKey(group14.getPrime(), Buffer.from([1]))).toThrow("unusable generator");
  });
});
