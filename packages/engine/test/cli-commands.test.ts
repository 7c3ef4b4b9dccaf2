/*
 * Runs the built velnora-ssh against SSH servers from the test kit and compares exit status,
 * output and error output, in many cases as one exact object. Set-up writes a key file, starts two
 * servers that accept that key, and pins both host keys in a shared data folder. The tables hold
 * functions instead of ready values, because hosts, ports and fingerprints are known only after
 * set-up. Tests about pinning use fresh data folders, so no pin carries over between them.
 * Password tests go through a terminal runner that takes pairs of expected text and reply.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateKeyPair, type Sshd, startBlackHole, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, velnoraSsh, velnoraSshInTty } from "./cli-run.js";

// velnora-ssh as scripts use it: a remote command with its input, output, error output and exit status kept
// apart, the options they pass, the host-key checking they choose, and the exit status 255 for a failure.

const alice = TEST_USERS.alice;
const NO_PTY = "Pseudo-terminal will not be allocated because stdin is not a terminal.\n";
/**
 * Pinned in place of the server's real fingerprint to play a changed host key, so it must differ
 * from server.fingerprint.
 */
const WRONG_PIN = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

let dir: string;
let keyFile: string;
/**
 * Shared by every server started here, so one key file logs in on the target and on the jump hosts
 * alike.
 */
let users: { user: typeof alice; authorizedKeys: string[] }[];
let server: Sshd;
let jump: Sshd;
/** A data folder in which both servers' keys are pinned already, so that runs print nothing of their own. */
let pinnedDir: string;

/**
 * Needs dir, so it may run only after set-up; the tables below therefore pass the function itself
 * instead of its result.
 */
const freshDataDir = () => mkdtempSync(join(dir, "data-"));
const at = (s: Sshd) => `${alice.name}@${s.host}`;
/**
 * Ends in a newline because the tests compare it with the whole error output, or with the start of
 * it.
 */
const pinnedLine = (s: Sshd) => `Pinned new host key ${s.fingerprint} for ${s.host}:${s.port}\n`;
/**
 * The pin file is one JSON object that maps "host:port" to a fingerprint.
 */
const pinsIn = (dataDir: string) => join(dataDir, "known_hosts.json");
const readPins = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/** -i and -p for `server`, then the arguments given. */
const toServer = (...rest: string[]) => ["-i", keyFile, "-p", String(server.port), ...rest];

// The time limit of two minutes covers the build as well as the start of both servers.
beforeAll(async () => {
  await buildCli();
  dir = mkdtempSync(join(tmpdir(), "velnora-cli-commands-"));
  const key = await generateKeyPair("ed25519");
  keyFile = join(dir, "id_ed25519");
  // Only the owner may read the private key, as OpenSSH demands of key files.
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  users = [{ user: alice, authorizedKeys: [key.publicKey] }];
  [server, jump] = await Promise.all([startSshd({ users }), startSshd({ users })]);
  pinnedDir = freshDataDir();
  // This has to wait for both servers, whose ports and fingerprints go into the file. The jump
  // host needs its pin too: a run with -J checks both hops, and a "Pinned new host key" line for
  // either would break the exact comparison of error output.
  writeFileSync(
    pinsIn(pinnedDir),
    JSON.stringify({
      [`${server.host}:${server.port}`]: server.fingerprint,
      [`${jump.host}:${jump.port}`]: jump.fingerprint,
    }),
  );
}, 120_000);
afterAll(stopAll);

describe("a remote command", () => {
  // The table is built while tests are collected, before beforeAll has run, so args must stay a
  // function. A case that leaves out stdout or stderr expects that stream to be empty, since both
  // default to "" below.
  it.each([
    { name: "cat of standard input", args: () => toServer(at(server), "cat"), input: "hi\n", stdout: "hi\n", code: 0 },
    { name: "its exit status", args: () => toServer(at(server), "exit 7"), code: 7 },
    {
      name: "output and error output apart",
      // The two streams stay apart only because no terminal is allocated; a pseudo-terminal would
      // merge them.
      args: () => toServer(at(server), "echo out; echo err >&2; exit 3"),
      stdout: "out\n",
      stderr: "err\n",
      code: 3,
    },
    {
      name: "the words after the host as one line",
      // Here -c belongs to the remote command although options may follow the destination: the
      // first command word, wc, ends option reading. The words join to "wc -c", which counts the 3
      // bytes of "abc".
      args: () => toServer(at(server), "wc", "-c"),
      input: "abc",
      stdout: "3\n",
      code: 0,
    },
    {
      name: "a megabyte of input through to its end",
      // wc prints its count only once its input has ended, so the expected 1048576 shows that both
      // the last byte and the end of input arrived.
      args: () => toServer(at(server), "wc -c"),
      input: "x".repeat(1 << 20),
      stdout: `${1 << 20}\n`,
      code: 0,
    },
    {
      name: "a command that ends before its input",
      // head leaves after the first of 1048576 lines, so the run must still finish with 0 while
      // input is left over.
      args: () => toServer(at(server), "head -n 1"),
      input: "y\n".repeat(1 << 20),
      stdout: "y\n",
      code: 0,
    },
    { name: "-n: no input", args: () => toServer("-n", at(server), "cat"), input: "not read\n", code: 0 },
    {
      name: "-l for the user",
      args: () => toServer("-l", alice.name, server.host, "whoami"),
      stdout: `${alice.name}\n`,
      code: 0,
    },
    {
      name: "an ssh:// destination with its port",
      // Does without toServer, whose -p would supply the port that has to come from the URI here.
      args: () => ["-i", keyFile, `ssh://${at(server)}:${server.port}`, "echo uri"],
      stdout: "uri\n",
      code: 0,
    },
    {
      name: "options after the destination",
      // The -p after the host is still an option, while "echo" starts the command.
      args: () => ["-i", keyFile, at(server), "-p", String(server.port), "echo", "late"],
      stdout: "late\n",
      code: 0,
    },
    {
      name: "-J through a jump host",
      // The same -i key logs in on both hops, and the status 4 is that of the command on the
      // target.
      args: () => toServer("-J", `${at(jump)}:${jump.port}`, at(server), "echo via-jump; exit 4"),
      stdout: "via-jump\n",
      code: 4,
    },
    { name: "-T: no terminal", args: () => toServer("-T", at(server), "tty"), stdout: "not a tty\n", code: 1 },
    {
      name: "-tt: a terminal",
      // The run has no local terminal, and -tt asks for a remote one regardless. The remote
      // terminal turns "\n" into "\r\n", and its number varies, hence the pattern.
      args: () => toServer("-tt", at(server), "tty"),
      stdout: /^\/dev\/pts\/\d+\r\n$/,
      code: 0,
    },
    {
      name: "-t without a local terminal",
      // A single -t gives way when there is no local terminal: the notice goes to error output,
      // the command runs all the same, and tty exits with 1.
      args: () => toServer("-t", at(server), "tty"),
      stdout: "not a tty\n",
      stderr: NO_PTY,
      code: 1,
    },
    {
      name: "-q keeping that back",
      args: () => toServer("-q", "-t", at(server), "tty"),
      stdout: "not a tty\n",
      code: 1,
    },
    {
      name: "no command: the login shell reads standard input",
      // The shell reads from a pipe, so it shows no prompt and no echo of the input, and it ends
      // with the input.
      args: () => toServer(at(server)),
      input: "echo from-stdin\n",
      stdout: "from-stdin\n",
      stderr: NO_PTY,
      code: 0,
    },
    // the remote side gives no exit status for a signal, and the status is 255 as for any other failure
    {
      name: "a signal that ends it",
      // The remote shell expands $$ to its own process number, so the signal hits the very shell
      // that runs the command.
      args: () => toServer(at(server), "kill -TERM $$"),
      stderr: "The remote command was ended by SIGTERM\n",
      code: 255,
    },
  ])("passes through $name", async ({ args, input, stdout = "", stderr = "", code }) => {
    const run = await velnoraSsh(args(), { dataDir: pinnedDir, ...(input === undefined ? {} : { input }) });
    // A pattern is wrapped in stringMatching so that one toEqual can still compare the status and
    // error output exactly.
    expect(run).toEqual({ code, stdout: typeof stdout === "string" ? stdout : expect.stringMatching(stdout), stderr });
  });
});

describe("a failure to connect or log in", () => {
  // Each case prepares itself inside its test, since one has to start a peer first and others need
  // the server's port.
  it.each([
    {
      name: "a port nobody listens on",
      prepare: async () => ({
        args: ["-p", "1", "-i", keyFile, `${alice.name}@127.0.0.1`, "true"],
        stderr: "Connection refused by 127.0.0.1:1 — is the SSH server running on that port?\n",
      }),
    },
    {
      name: "a host that stays silent past ConnectTimeout",
      prepare: async () => {
        // The silent peer's port appears both in the arguments and in the expected sentence, so it
        // must be started before either is built.
        const { port } = await startBlackHole();
        return {
          args: ["-o", "ConnectTimeout=1", "-p", String(port), "-i", keyFile, "a@127.0.0.1", "true"],
          stderr: `127.0.0.1:${port} did not answer in time — check the address, and that no firewall drops the connection\n`,
        };
      },
    },
    {
      name: "a password under BatchMode=yes",
      // Without -i the login comes down to a password. This run has no terminal either, yet the
      // sentence about BatchMode is the one expected, not the one of the next case.
      prepare: async () => ({
        args: ["-o", "BatchMode=yes", "-p", String(server.port), at(server), "true"],
        stderr: `BatchMode=yes asks nothing, and "${at(server)}'s password:" would need an answer\n`,
      }),
    },
    {
      name: "a password without a terminal",
      prepare: async () => ({
        args: ["-p", String(server.port), at(server), "true"],
        stderr: "There is no terminal to ask for the password on, so give a key file with -i\n",
      }),
    },
    {
      name: "-q, which keeps the reason back",
      // The same refused connection as in the first case: -q empties the error output but leaves
      // the status at 255.
      prepare: async () => ({ args: ["-q", "-p", "1", "-i", keyFile, `${alice.name}@127.0.0.1`, "true"], stderr: "" }),
    },
  ])("leaves with 255 for $name", async ({ prepare }) => {
    const { args, stderr } = await prepare();
    expect(await velnoraSsh(args, { dataDir: pinnedDir })).toEqual({ code: 255, stdout: "", stderr });
  });
});

describe("a connection lost under a running command", () => {
  it("leaves with 255 and says which hop went away", async () => {
    // A server of its own, because stopping the shared jump host would break other tests. It has
    // no pin in pinnedDir, which is why its pin line opens the expected error output.
    const doomed = await startSshd({ users });
    let stopping: Promise<void> | undefined;
    // The sleep far outlasts the stop, so the run ends through the lost hop and not because the
    // command finished.
    const run = await velnoraSsh(toServer("-J", `${at(doomed)}:${doomed.port}`, at(server), "echo started; sleep 30"), {
      dataDir: pinnedDir,
      watch: (stdout) => {
        // Waiting for "started" makes sure the hop is lost under a running command and not during
        // login. The ??= stops the server once, however often the watcher is called.
        if (stdout.includes("started")) stopping ??= doomed.stop();
      },
    });
    // A failed stop surfaces here; if "started" never came, this is undefined and the comparison
    // below fails instead.
    await stopping;
    expect(run).toEqual({
      code: 255,
      stdout: "started\n",
      stderr: `${pinnedLine(doomed)}Jump host 127.0.0.1:${doomed.port} closed the connection — the session through it has ended\n`,
    });
  });
});

describe("passwords on the terminal", () => {
  const prompt = () => `${at(server)}'s password: `;
  const retry = "Permission denied, please try again.";

  it("asks three times, then leaves with 255", async () => {
    // A pair is the text to wait for and the reply to type; "\r" is what the Enter key sends.
    const wrong: [string, string] = [prompt(), "not it\r"];
    const run = await velnoraSshInTty(["-p", String(server.port), at(server), "echo in"], pinnedDir, [
      wrong,
      wrong,
      wrong,
    ]);
    expect(run.code).toBe(255);
    // Splitting gives one piece more than there are matches, so 4 pieces mean three prompts.
    expect(run.stdout.split(prompt())).toHaveLength(4);
    // Three pieces mean two retry notices: they follow the first and second wrong password, while
    // the third brings the final refusal.
    expect(run.stdout.split(retry)).toHaveLength(3);
    expect(run.stdout).toContain(`The server refused the login for ${alice.name} — check the password or key\r\n`);
    expect(run.stdout).toContain("TTY-RESTORED");
  });

  it("takes the right password on the last try", async () => {
    const wrong: [string, string] = [prompt(), "not it\r"];
    const run = await velnoraSshInTty(["-p", String(server.port), at(server), "echo in; exit 6"], pinnedDir, [
      wrong,
      wrong,
      [prompt(), `${alice.password}\r`],
    ]);
    // The command's own status 6 shows that the third answer logged in, so two wrong ones do not
    // use up the tries.
    expect(run.code).toBe(6);
    expect(run.stdout).toContain("in\r\n");
  });

  it("asks nothing under BatchMode=yes, terminal or not", async () => {
    // The empty dialogue leaves any prompt unanswered, so the run can end properly only if nothing
    // is asked.
    const run = await velnoraSshInTty(
      ["-o", "BatchMode=yes", "-p", String(server.port), at(server), "true"],
      pinnedDir,
      [],
    );
    expect(run.code).toBe(255);
    expect(run.stdout).toContain(`BatchMode=yes asks nothing, and "${at(server)}'s password:" would need an answer`);
  });
});

describe("StrictHostKeyChecking", () => {
  const withPin = (fingerprint: string) => {
    const dataDir = freshDataDir();
    writeFileSync(pinsIn(dataDir), JSON.stringify({ [`${server.host}:${server.port}`]: fingerprint }));
    return dataDir;
  };
  const changed = (dataDir: string) =>
    `HOST KEY CHANGED for 127.0.0.1:${server.port} — pinned ${WRONG_PIN}, got ${server.fingerprint}. Possible MITM; reset the pinned key if the server was legitimately reinstalled. The pin is kept in ${pinsIn(dataDir)}; velnora-ssh --forget-host 127.0.0.1:${server.port} removes it.`;

  it.each([
    {
      name: "yes refuses a host with no pin, and pins nothing",
      policy: "yes",
      dataDir: freshDataDir,
      code: 255,
      stderr: () =>
        `No host key is pinned for 127.0.0.1:${server.port} (${server.fingerprint}), and StrictHostKeyChecking=yes connects to pinned hosts only.\n`,
      // Undefined means that no pin file may exist at all, not merely an empty one.
      pins: () => undefined,
    },
    {
      name: "yes takes the pinned key",
      policy: "yes",
      dataDir: () => withPin(server.fingerprint),
      code: 0,
      stderr: () => "",
      pins: () => ({ [`127.0.0.1:${server.port}`]: server.fingerprint }),
    },
    {
      name: "yes refuses a changed key",
      policy: "yes",
      dataDir: () => withPin(WRONG_PIN),
      code: 255,
      stderr: (dataDir: string) => `${changed(dataDir)}\n`,
      // A refusal must leave the old pin as it was, or the next run would accept the changed key.
      pins: () => ({ [`127.0.0.1:${server.port}`]: WRONG_PIN }),
    },
    {
      name: "accept-new pins a new key",
      policy: "accept-new",
      dataDir: freshDataDir,
      code: 0,
      stderr: () => pinnedLine(server),
      pins: () => ({ [`127.0.0.1:${server.port}`]: server.fingerprint }),
    },
    {
      name: "no pins a new key",
      policy: "no",
      dataDir: freshDataDir,
      code: 0,
      stderr: () => pinnedLine(server),
      pins: () => ({ [`127.0.0.1:${server.port}`]: server.fingerprint }),
    },
    {
      name: "no goes on past a changed key with a key login, keeping the pin",
      policy: "no",
      dataDir: () => withPin(WRONG_PIN),
      code: 0,
      stderr: (dataDir: string) => `${changed(dataDir)} StrictHostKeyChecking=no goes on all the same.\n`,
      // Going on past the changed key does not adopt it: the wrong pin stays, so the warning
      // returns on the next run.
      pins: () => ({ [`127.0.0.1:${server.port}`]: WRONG_PIN }),
    },
  ])("$name", async ({ policy, dataDir: makeDataDir, code, stderr, pins }) => {
    // Called once and kept, since a second call would make another folder, while the message and
    // the pin file must refer to this one.
    const dataDir = makeDataDir();
    const run = await velnoraSsh(toServer("-o", `StrictHostKeyChecking=${policy}`, at(server), "true"), { dataDir });
    expect(run).toEqual({ code, stdout: "", stderr: stderr(dataDir) });
    const file = pinsIn(dataDir);
    // For a missing file statSync gives undefined instead of throwing, and && passes that on to
    // match pins(); for an existing file the parsed pins are compared.
    expect(statSync(file, { throwIfNoEntry: false }) && readPins(file)).toEqual(pins());
  });

  it("with no sends no password to a host whose key changed", async () => {
    const dataDir = withPin(WRONG_PIN);
    // The server's log already holds logins from earlier tests, so only the growth of this count
    // matters.
    const before = server.log().split("password for").length;
    // The right password stands ready for a prompt, so one that was sent would leave a new
    // "password for" entry in the log.
    const run = await velnoraSshInTty(
      ["-o", "StrictHostKeyChecking=no", "-p", String(server.port), at(server), "true"],
      dataDir,
      [[`${at(server)}'s password: `, `${alice.password}\r`]],
    );
    expect(run.code).toBe(255);
    expect(run.stdout).toContain(
      `${changed(dataDir)} StrictHostKeyChecking=no goes on past it for key logins only, so no password was sent.`,
    );
    expect(server.log().split("password for")).toHaveLength(before);
  });

  it("with UserKnownHostsFile=/dev/null pins for the run only and leaves /dev/null a device", async () => {
    const dataDir = freshDataDir();
    const run = await velnoraSsh(
      toServer("-o", "UserKnownHostsFile=/dev/null", "-o", "StrictHostKeyChecking=no", at(server), "true"),
      { dataDir },
    );
    expect(run).toEqual({ code: 0, stdout: "", stderr: pinnedLine(server) });
    // Saving pins by replacing the file would turn /dev/null into a regular file for the whole
    // machine.
    expect(statSync("/dev/null").isCharacterDevice()).toBe(true);
    // The usual pin file must not appear either, or the pin would outlast the run.
    expect(statSync(pinsIn(dataDir), { throwIfNoEntry: false })).toBeUndefined();
  });

  it("with UserKnownHostsFile keeps the pins in that file", async () => {
    // Lies in a different folder from the run's data folder, so a pin found here got there through
    // the option alone.
    const file = join(freshDataDir(), "pins.json");
    const run = await velnoraSsh(toServer("-o", `UserKnownHostsFile=${file}`, at(server), "true"), {
      dataDir: freshDataDir(),
    });
    expect(run.code).toBe(0);
    expect(readPins(file)).toEqual({ [`127.0.0.1:${server.port}`]: server.fingerprint });
  });
});

describe("--forget-host", () => {
  // The steps share one data folder and depend on their order: refused, forgotten, nothing left to
  // forget, pinned anew.
  it("resets a pin the way the changed-key message says, after which the next connection pins the key", async () => {
    const dataDir = freshDataDir();
    const file = pinsIn(dataDir);
    // A second pin that must survive, showing that forgetting removes one entry and not the file.
    const other = `${jump.host}:${jump.port}`;
    writeFileSync(file, JSON.stringify({ [`127.0.0.1:${server.port}`]: WRONG_PIN, [other]: jump.fingerprint }));
    // No StrictHostKeyChecking is given, so this also shows that a changed key is refused by
    // default.
    const refused = await velnoraSsh(toServer(at(server), "true"), { dataDir });
    expect(refused.code).toBe(255);
    const advice = /velnora-ssh (--forget-host \S+) removes it/.exec(refused.stderr);
    // If the message lacks the advice, the match is null and this compares undefined, which fails
    // readably instead of throwing.
    expect(advice?.[1]).toBe(`--forget-host 127.0.0.1:${server.port}`);

    const forget = ["--forget-host", `127.0.0.1:${server.port}`];
    expect(await velnoraSsh(forget, { dataDir })).toEqual({
      code: 0,
      stdout: `Forgot the host key ${WRONG_PIN} pinned for 127.0.0.1:${server.port} in ${file}.\n`,
      stderr: "",
    });
    expect(readPins(file)).toEqual({ [other]: jump.fingerprint });
    // Forgetting a host that has no pin is no error: the status stays 0 and only the sentence
    // differs.
    expect(await velnoraSsh(forget, { dataDir })).toEqual({
      code: 0,
      stdout: `No host key is pinned for 127.0.0.1:${server.port} in ${file}.\n`,
      stderr: "",
    });

    expect(await velnoraSsh(toServer(at(server), "true"), { dataDir })).toEqual({
      code: 0,
      stdout: "",
      stderr: pinnedLine(server),
    });
  });
});
