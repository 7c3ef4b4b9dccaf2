import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateKeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, velnoraSsh, velnoraSshInTty } from "./cli-run.js";

const alice = TEST_USERS.alice;

let dir: string;
let keyFile: string;
let encryptedKeyFile: string;
const PASSPHRASE = "correct horse battery";
let server: Sshd;
let jump: Sshd;

const freshDataDir = () => mkdtempSync(join(dir, "data-"));
const at = (s: Sshd) => `${alice.name}@${s.host}`;
const pinnedLine = (s: Sshd) => `Pinned new host key ${s.fingerprint} for ${s.host}:${s.port}\n`;
const NO_PTY = "Pseudo-terminal will not be allocated because stdin is not a terminal.\n";

beforeAll(async () => {
  await buildCli();
  dir = mkdtempSync(join(tmpdir(), "velnora-cli-"));
  const key = await generateKeyPair("ed25519");
  keyFile = join(dir, "id_ed25519");
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  const encrypted = await generateKeyPair("ecdsa", { passphrase: PASSPHRASE });
  encryptedKeyFile = join(dir, "id_ecdsa");
  writeFileSync(encryptedKeyFile, encrypted.privateKey, { mode: 0o600 });
  const users = [{ user: alice, authorizedKeys: [key.publicKey, encrypted.publicKey] }];
  [server, jump] = await Promise.all([startSshd({ users }), startSshd({ users })]);
}, 120_000);
afterAll(stopAll);

describe("velnora-ssh with piped input", () => {
  it("runs piped commands through a jump host, pins both keys once, and leaves with the remote status", async () => {
    const dataDir = freshDataDir();
    const args = ["-i", keyFile, "-J", `${at(jump)}:${jump.port}`, "-p", String(server.port), at(server)];
    const input = "echo MARK$((40+2)); exit 3\n";

    const first = await velnoraSsh(args, { input, dataDir });
    expect(first).toMatchObject({ code: 3, stderr: NO_PTY + pinnedLine(jump) + pinnedLine(server) });
    expect(first.stdout).toContain("MARK42");
    expect(JSON.parse(readFileSync(join(dataDir, "known_hosts.json"), "utf8"))).toEqual({
      [`${jump.host}:${jump.port}`]: jump.fingerprint,
      [`${server.host}:${server.port}`]: server.fingerprint,
    });

    const again = await velnoraSsh(args, { input, dataDir });
    expect(again).toMatchObject({ code: 3, stderr: NO_PTY });
    expect(again.stdout).toContain("MARK42");
  });

  it("ends the remote shell when the input runs out", async () => {
    const run = await velnoraSsh(["-i", keyFile, "-p", String(server.port), at(server)], {
      input: "echo no-exit-$((1+1))\n",
      dataDir: freshDataDir(),
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("no-exit-2");
  });

  it.each([
    {
      name: "a key the server does not accept",
      prepare: async () => {
        const stranger = join(dir, "stranger");
        writeFileSync(stranger, (await generateKeyPair("ed25519")).privateKey, { mode: 0o600 });
        return { args: ["-i", stranger, "-p", String(server.port), at(server)] };
      },
      stderr: () => `${pinnedLine(server)}The server refused the login for ${alice.name} — check the password or key\n`,
    },
    {
      name: "a host key that differs from the pin",
      prepare: async () => {
        const dataDir = freshDataDir();
        const old = "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
        writeFileSync(join(dataDir, "known_hosts.json"), JSON.stringify({ [`127.0.0.1:${server.port}`]: old }));
        return { args: ["-i", keyFile, "-p", String(server.port), at(server)], dataDir };
      },
      stderr: (dataDir: string) =>
        `HOST KEY CHANGED for 127.0.0.1:${server.port} — pinned SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA, got ${server.fingerprint}. Possible MITM; reset the pinned key if the server was legitimately reinstalled. The pin is kept in ${join(dataDir, "known_hosts.json")}; velnora-ssh --forget-host 127.0.0.1:${server.port} removes it.\n`,
    },
    {
      name: "a jump host that is not listening",
      prepare: async () => ({ args: ["-i", keyFile, "-J", `${at(server)}:1`, "-p", String(server.port), at(server)] }),
      stderr: () => "Connection refused by jump host 127.0.0.1:1 — is the SSH server running on that port?\n",
    },
  ])("prints the session's error and leaves with 255 for $name", async ({ prepare, stderr }) => {
    const { args, dataDir } = { dataDir: freshDataDir(), ...(await prepare()) };
    const run = await velnoraSsh(args, { dataDir });
    expect(run).toEqual({ code: 255, stdout: "", stderr: NO_PTY + stderr(dataDir) });
  });

  it.each([
    { args: [], stderr: "velnora-ssh: give the destination as [user@]host or ssh://[user@]host[:port].\n" },
    {
      args: ["-i", join("/nonexistent", "id"), "a@b"],
      stderr: "velnora-ssh: cannot read the key file /nonexistent/id.\n",
    },
  ])("refuses $args with one sentence and status 255", async ({ args, stderr }) => {
    expect(await velnoraSsh(args, { dataDir: freshDataDir() })).toEqual({ code: 255, stdout: "", stderr });
  });
});

describe("velnora-ssh on a terminal", () => {
  it.each([
    {
      name: "a password",
      args: () => ["-p", String(server.port), at(server)],
      prompt: () => `${at(server)}'s password: `,
      secret: alice.password,
    },
    {
      name: "an encrypted key",
      args: () => ["-i", encryptedKeyFile, "-p", String(server.port), at(server)],
      prompt: () => `Enter passphrase for key '${encryptedKeyFile}': `,
      secret: PASSPHRASE,
    },
  ])("logs in with $name asked without echo, forwards the size and restores the terminal", async (row) => {
    const run = await velnoraSshInTty(row.args(), freshDataDir(), [
      [row.prompt(), `${row.secret}\r`],
      ["$ ", "stty size; echo MARK$((40+2)); exit 5\r"],
    ]);
    expect(run.code).toBe(5);
    expect(run.stdout).not.toContain(row.secret);
    // output reaches the screen byte for byte: no "\n" turned into "\r\n" on the way
    expect(run.stdout).toContain("\r\n30 100\r\nMARK42\r\n");
    expect(run.stdout).toContain("TTY-RESTORED");
  });

  it.each([
    {
      name: "a wrong passphrase",
      keys: "not it\r",
      code: 255,
      message: () => `the passphrase for ${encryptedKeyFile} is wrong.`,
    },
    { name: "Ctrl-C", keys: "half\x03", code: 130, message: () => "the prompt was cancelled." },
  ])("stops at the passphrase prompt on $name and restores the terminal", async ({ keys, code, message }) => {
    const run = await velnoraSshInTty(["-i", encryptedKeyFile, "-p", String(server.port), at(server)], freshDataDir(), [
      ["passphrase for key", keys],
    ]);
    expect(run.code).toBe(code);
    expect(run.stdout).toContain(`velnora-ssh: ${message()}\r\n`);
    expect(run.stdout).toContain("TTY-RESTORED");
  });
});
