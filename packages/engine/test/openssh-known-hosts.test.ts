/*
 * Checks how entries in OpenSSH's known_hosts decide whether a server's host key is accepted,
 * first through the gateway and then through the command-line client. One server is started for
 * all the tests, and its real key is fetched with ssh-keyscan, so the files under test hold what
 * OpenSSH itself would write. Both suites run the same table of cases, each time with a fresh home
 * folder and an empty pin store. They then compare the outcome with what was, or was not, written
 * to the pins.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateKeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSshKnownHostsFiles } from "../src/index.js";
import { newGateway, openPage, TERM } from "../src/testing.js";
import { buildCli, velnoraSsh } from "./cli-run.js";

const alice = TEST_USERS.alice;
let server: Sshd;
let keyFile: string;
/** The server's host key as a known_hosts line ("[127.0.0.1]:port ssh-ed25519 AAAA…"), as ssh-keyscan reads it. */
let scanned: string;
/** Another ed25519 key, as "ssh-ed25519 AAAA…". */
let otherKey: string;

beforeAll(async () => {
  await buildCli();
  const key = await generateKeyPair("ed25519");
  const dir = mkdtempSync(join(tmpdir(), "velnora-openssh-kh-"));
  keyFile = join(dir, "id_ed25519");
  // Readable by the owner alone, as OpenSSH demands of private key files.
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  server = await startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }] });
  // The scan's remarks on stderr are discarded, and the trailing newline is trimmed so that the
  // line can be prefixed with a marker or joined with others.
  scanned = execFileSync("ssh-keyscan", ["-t", "ed25519", "-p", String(server.port), server.host], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "other")]);
  // A .pub file holds type, key and comment; dropping the comment leaves the two fields that
  // follow the name in a known_hosts line.
  otherKey = readFileSync(join(dir, "other.pub"), "utf8").split(" ").slice(0, 2).join(" ");
}, 120_000);
afterAll(stopAll);

/** A home folder whose ~/.ssh/known_hosts holds `lines`, its names hashed by `ssh-keygen -H`. */
function homeWith(lines: string[]): { home: string; file: string } {
  const home = mkdtempSync(join(tmpdir(), "velnora-home-"));
  mkdirSync(join(home, ".ssh"), { mode: 0o700 });
  const file = join(home, ".ssh", "known_hosts");
  writeFileSync(file, `${lines.join("\n")}\n`);
  // Rewrites the file in place, so the tests must match the host against hashed names and not
  // against plain text.
  execFileSync("ssh-keygen", ["-H", "-f", file], { stdio: "ignore" });
  // ssh-keygen hashes the names of key lines and leaves marked (@revoked) lines as they are
  const keyLines = readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("@"));
  // Guards the setup: with a plain name left in, the cases would pass without testing hashed
  // names. An empty `lines` passes, as there is nothing to check.
  if (!keyLines.every((line) => line.startsWith("|1|"))) throw new Error("ssh-keygen -H left a name as it was");
  return { home, file };
}

/**
 * OpenSSH puts the host in brackets when the port is not 22; the pins and messages use the plain
 * form of `where`.
 */
const name = () => `[${server.host}]:${server.port}`;
const where = () => `${server.host}:${server.port}`;
/**
 * `lines` and `refusal` are functions because the server's port and key are unknown when the table
 * is built. An undefined `refusal` means the connection must succeed.
 */
const cases = [
  { what: "holds the key", lines: () => [scanned], refusal: undefined },
  {
    what: "holds another key of its type",
    lines: () => [`${name()} ${otherKey}`],
    refusal: (file: string) =>
      `HOST KEY CHANGED for ${where()} — ${file} line 1 holds another ssh-ed25519 key, got ${server.fingerprint}. Possible MITM; fix that line if the server was legitimately reinstalled.`,
  },
  {
    what: "revokes the key",
    // The same key is listed both as good and as revoked, so this case shows that the revocation
    // wins.
    lines: () => [scanned, `@revoked ${scanned}`],
    refusal: (file: string) => `The host key of ${where()} is revoked in ${file}.`,
  },
];

const connect = () => ({
  type: "connect",
  host: server.host,
  port: server.port,
  username: alice.name,
  auth: { kind: "password", password: alice.password },
  term: TERM,
});

describe("OpenSSH's known_hosts in the desktop engine", () => {
  it.each(cases)("a first connection where known_hosts $what", async ({ lines, refusal }) => {
    const { home, file } = homeWith(lines());
    // Two files are in play: `file` is OpenSSH's known_hosts, `pins` is the gateway's own store.
    const { gateway, file: pins } = newGateway({ knownHosts: openSshKnownHostsFiles(home) });
    const page = openPage(gateway, "a");
    page.send(connect());
    if (refusal === undefined) {
      await page.next("ready");
      expect(page.messages()[0]).toEqual({ type: "hostkey", status: "openssh", fingerprint: server.fingerprint });
      // A key accepted through OpenSSH's file is also pinned, under host:port without brackets.
      expect(JSON.parse(readFileSync(pins, "utf8"))).toEqual({ [where()]: server.fingerprint });
    } else {
      await page.next("error");
      expect(page.messages()[0]).toEqual({ type: "error", message: refusal(file) });
      // A refused key must leave no pin, or the next connection would find the host already known.
      expect(existsSync(pins)).toBe(false);
    }
    gateway.closeAll();
  });

  it("leaves a pinned host to its pin when known_hosts holds another key, and refuses it once the key is revoked", async () => {
    // With no entry in known_hosts the first connection is accepted as "new", which creates the
    // pin the next steps rely on.
    const { home, file } = homeWith([]);
    const { gateway } = newGateway({ knownHosts: openSshKnownHostsFiles(home) });
    const first = openPage(gateway, "a");
    first.send(connect());
    await first.next("ready");
    expect(first.messages()[0]).toMatchObject({ type: "hostkey", status: "new" });

    // For an unpinned host this line means refusal, as the table shows; here the pin decides and
    // the status is "known".
    writeFileSync(file, `${name()} ${otherKey}\n`);
    const second = openPage(gateway, "b");
    second.send(connect());
    await second.next("ready");
    expect(second.messages()[0]).toMatchObject({ type: "hostkey", status: "known" });

    // Keeps type and key of the scanned line and replaces its name by `*`, which matches any host.
    // The same gateway must notice the change, so the file cannot have been read just once at the
    // start.
    writeFileSync(file, `@revoked * ${scanned.split(" ").slice(1).join(" ")}\n`);
    const third = openPage(gateway, "c");
    third.send(connect());
    await third.next("error");
    expect(third.messages()[0]).toEqual({
      type: "error",
      message: `The host key of ${where()} is revoked in ${file}.`,
    });
    gateway.closeAll();
  });
});

describe("OpenSSH's known_hosts in velnora-ssh", () => {
  it("connects under StrictHostKeyChecking=yes to a host known from OpenSSH only", async () => {
    const { home } = homeWith([scanned]);
    // In OpenSSH this setting refuses unknown hosts without asking, so success depends on the
    // entry in the home folder being used.
    const args = ["-T", "-o", "StrictHostKeyChecking=yes", "-i", keyFile, "-p", String(server.port)];
    const dataDir = mkdtempSync(join(tmpdir(), "velnora-data-"));
    // The remote shell has to work out the sum: MARK42 appears nowhere in the input, so an echo of
    // it could not pass the test.
    const run = await velnoraSsh([...args, `${alice.name}@${server.host}`], {
      input: "echo MARK$((40+2))\n",
      dataDir,
      home,
    });
    // `stderr` is compared as a whole, so the notice about the pin must be the one thing printed
    // there.
    expect(run).toMatchObject({
      code: 0,
      stderr: `Pinned host key ${server.fingerprint} for ${where()}, known from OpenSSH\n`,
    });
    expect(run.stdout).toContain("MARK42");
  });

  it.each(cases)("a first connection where known_hosts $what", async ({ lines, refusal }) => {
    const { home, file } = homeWith(lines());
    const dataDir = mkdtempSync(join(tmpdir(), "velnora-data-"));
    const run = await velnoraSsh(["-T", "-i", keyFile, "-p", String(server.port), `${alice.name}@${server.host}`], {
      input: "echo MARK$((40+2))\n",
      dataDir,
      home,
    });
    if (refusal === undefined) {
      expect(run).toMatchObject({
        code: 0,
        stderr: `Pinned host key ${server.fingerprint} for ${where()}, known from OpenSSH\n`,
      });
      expect(run.stdout).toContain("MARK42");
      expect(JSON.parse(readFileSync(join(dataDir, "known_hosts.json"), "utf8"))).toEqual({
        [where()]: server.fingerprint,
      });
    } else {
      // 255 is the status ssh uses for its own failures, and the empty output shows that the
      // command never ran.
      expect(run).toMatchObject({ code: 255, stdout: "" });
      expect(run.stderr).toContain(refusal(file));
      // The data folder is new for this run, so a file here could only come from the refused
      // connection.
      expect(existsSync(join(dataDir, "known_hosts.json"))).toBe(false);
    }
  });
});
