/*
 * Connects the desktop program to a test SSH server whose key was put into known_hosts beforehand,
 * then reads the terminal for how the key was accepted. The file must be in place before the
 * connection, under the home folder that belongs to this run.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService } from "./harness.js";
import { addHost, connect, desktopRun, type Run, screenOf } from "./session-run.js";

// The desktop program trusts host keys that the user's OpenSSH known_hosts already holds; the page says so.
const { alice } = TEST_USERS;

let service: TestService;
let target: Sshd;
let run: Run;

beforeAll(async () => {
  [service, target] = await Promise.all([startWebService(), startSshd({ users: [{ user: alice }] })]);
  run = await desktopRun(service);
}, 240_000);
afterAll(stopAll);

describe("OpenSSH's known_hosts in the desktop program", { timeout: 120_000 }, () => {
  it("writes the known-from-OpenSSH line for a key that the home's hashed known_hosts holds", async () => {
    const ssh = join(run.desktop?.userDataDir ?? "", "home", ".ssh");
    mkdirSync(ssh, { recursive: true });
    const file = join(ssh, "known_hosts");
    // The entry comes from the running server, so its key and port match what the program will
    // meet.
    const scanned = execFileSync("ssh-keyscan", ["-t", "ed25519", "-p", String(target.port), target.host], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    writeFileSync(file, scanned);
    // Hashing replaces the readable host name, so a plain text search for the address no longer
    // finds the entry.
    execFileSync("ssh-keygen", ["-H", "-f", file], { stdio: "ignore" });

    await addHost(run.page, { label: "known-1", server: target });
    const id = await connect(run.page, "known-1");
    const screen = await screenOf(run.page, id);
    expect(screen).toMatch(/\[host key known from OpenSSH( for [^ ]+)? SHA256:/);
    expect(screen).toContain(target.fingerprint);
    // A key already known must not also be reported as a new one.
    expect(screen).not.toContain("pinned new host key");
  });
});
