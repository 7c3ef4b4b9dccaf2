/*
 * Drives velnora-ssh through logins that ask for a password and then a one-time code, on two
 * servers that differ in whether the typed code is echoed. Each terminal run is a list of expected
 * prompts and replies, worked through hop by hop up to a remote shell, whose output and exit
 * status show that the login succeeded. Two further tests cover cancelling at the code prompt and
 * having no terminal at all.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { totpCode, totpStepAt } from "@velnora/protocol";
import { generateKeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, velnoraSsh, velnoraSshInTty } from "./cli-run.js";

// velnora-ssh on servers that log in through PAM with the account's password and an authenticator code
// (pam_google_authenticator's "Verification code: "): the password typed for the hop answers the server's own
// password prompt, and the code is asked on the terminal, after the hop that asks.

const { alice, bob } = TEST_USERS;
/**
 * Given to both servers for alice and used by code() below; the two sides must share it for the
 * codes to agree.
 */
const SEED = "JBSWY3DPEHPK3PXP";
/**
 * A code holds only for its time step, so it is computed when a test runs and not once at set-up.
 */
const code = () => totpCode(SEED, totpStepAt(Date.now()), (k, m) => createHmac("sha1", k).update(m).digest());

let dir: string;
let strangerKey: string;
let hidden: Sshd;
let echoing: Sshd;

const at = (s: Sshd, user = alice) => `${user.name}@${s.host}`;
const freshDataDir = () => mkdtempSync(join(dir, "data-"));
/**
 * The user and host in front tell which hop is asking.
 */
const codePrompt = (s: Sshd) => `(${at(s)}) Verification code: `;
const passwordPrompt = (s: Sshd, user = alice) => `${at(s, user)}'s password: `;

beforeAll(async () => {
  await buildCli();
  dir = mkdtempSync(join(tmpdir(), "velnora-cli-kbd-"));
  // The public half of this key is given to no server, so a login with it has to fall through to
  // the server's prompts.
  strangerKey = join(dir, "id_stranger");
  writeFileSync(strangerKey, (await generateKeyPair("ed25519")).privateKey, { mode: 0o600 });
  const users = [{ user: alice }, { user: bob }];
  // Only alice has a code set up; bob logs in with his password alone.
  [hidden, echoing] = await Promise.all([
    startSshd({ users, pam: { totp: { [alice.name]: SEED } } }),
    startSshd({ users, pam: { totp: { [alice.name]: SEED }, echoCode: true } }),
  ]);
}, 120_000);
afterAll(stopAll);

describe("velnora-ssh asked for a one-time code", () => {
  it.each([
    {
      case: "hidden, as the server asks",
      server: () => hidden,
      args: () => ["-p", String(hidden.port), at(hidden)],
      dialogue: (given: string): [string, string][] => [
        [passwordPrompt(hidden), `${alice.password}\r`],
        [codePrompt(hidden), `${given}\r`],
      ],
      shown: false,
    },
    {
      case: "shown as typed, as the server asks",
      server: () => echoing,
      args: () => ["-p", String(echoing.port), at(echoing)],
      dialogue: (given: string): [string, string][] => [
        [passwordPrompt(echoing), `${alice.password}\r`],
        [codePrompt(echoing), `${given}\r`],
      ],
      shown: true,
    },
    {
      case: "by a jump host, named as the hop that asks",
      server: () => hidden,
      // One server plays both hops, so the user name alone tells their prompts apart: alice on the
      // jump host, bob on the target.
      args: () => ["-J", `${at(hidden)}:${hidden.port}`, "-p", String(hidden.port), at(hidden, bob)],
      // The jump host must be finished with, password and code, before the target asks for bob's
      // password.
      dialogue: (given: string): [string, string][] => [
        [passwordPrompt(hidden), `${alice.password}\r`],
        [codePrompt(hidden), `${given}\r`],
        [passwordPrompt(hidden, bob), `${bob.password}\r`],
      ],
      shown: false,
    },
  ])("answers it $case, and the session runs", async ({ server, args, dialogue, shown }) => {
    // Computed once, so that the code typed and the code searched for in the output stay the same
    // even if the time step changes during the run.
    const given = code();
    const run = await velnoraSshInTty(args(), freshDataDir(), [
      ...dialogue(given),
      ["$ ", "echo MARK$((40+2)); exit 5\r"],
    ]);
    expect(run.code).toBe(5);
    // The echo of the typed line shows MARK$((40+2)); MARK42 appears only once the remote shell
    // has worked out the sum.
    expect(run.stdout).toContain("MARK42");
    // Looks for the code directly after its prompt and compares with shown, so a hidden code that
    // appears fails just as an echoed one that is missing.
    expect(run.stdout.includes(`${codePrompt(server())}${given}`)).toBe(shown);
    expect(run.stdout).not.toContain(alice.password);
    expect(run.stdout).toContain("TTY-RESTORED");
  });

  it("stops at the prompt on Ctrl-C with 130 and restores the terminal", async () => {
    // Sends two digits and then Ctrl-C, the character \x03, so the prompt is cancelled with an
    // answer half typed.
    const run = await velnoraSshInTty(["-p", String(hidden.port), at(hidden)], freshDataDir(), [
      [passwordPrompt(hidden), `${alice.password}\r`],
      [codePrompt(hidden), "12\x03"],
    ]);
    expect(run.code).toBe(130);
    expect(run.stdout).toContain("velnora-ssh: the prompt was cancelled.\r\n");
    expect(run.stdout).toContain("TTY-RESTORED");
  });

  it("says so when there is no terminal to answer the server's prompt on", async () => {
    // the server does not take the key, then asks its own password prompt, which only a person can answer
    const run = await velnoraSsh(["-i", strangerKey, "-p", String(hidden.port), at(hidden)], {
      dataDir: freshDataDir(),
    });
    expect(run.code).toBe(255);
    // The new data folder has no pin for the server, so error output may hold more than this
    // sentence, which is why it is searched and not compared whole.
    expect(run.stderr).toContain(`there is no terminal to answer the login prompt of ${at(hidden)} on.\n`);
  });
});
