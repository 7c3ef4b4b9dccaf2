/*
 * Checks how command-line arguments and an ssh-style config file combine into connection options,
 * first inside the test process and then by running the built program against OpenSSH servers. The
 * first suite writes config files into a temporary home folder and hands parseCli a reader bound
 * to that folder. The second suite builds the program once, starts two servers that accept the
 * same user and keys, and judges a login by the exit status and the output of a remote command.
 * The home and data folders lie under one temporary directory, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  generateKeyPair,
  type SshAgent,
  type Sshd,
  startSshAgent,
  startSshd,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCli } from "../src/cli/args.js";
import { identityCandidates } from "../src/cli/identity-files.js";
import { readSshConfig } from "../src/cli/ssh-config-file.js";
import { buildCli, velnoraSsh } from "./cli-run.js";

const alice = TEST_USERS.alice;
const dir = mkdtempSync(join(tmpdir(), "velnora-cli-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A home folder of the test's own, with these files under it. */
function home(files: Record<string, string>): string {
  // mkdtempSync adds a random suffix, so several homes can stand side by side without sharing
  // files.
  const folder = mkdtempSync(join(dir, "home-"));
  for (const [name, text] of Object.entries(files)) {
    // The ".." after the file name gives its parent: ".ssh/config" becomes the .ssh folder. With
    // recursive set, a folder that already exists is no error, which several files under .ssh
    // need.
    mkdirSync(join(folder, name, ".."), { recursive: true });
    // Some of these files hold private keys, which OpenSSH wants readable by their owner alone.
    writeFileSync(join(folder, name), text, { mode: 0o600 });
  }
  return folder;
}

describe("the config file under the command line", () => {
  // Made while the suite is being collected, not in a hook, because the table below already needs
  // the folder's path for its -F rows.
  const folder = home({
    ".ssh/config": `Include conf.d/*.conf
Host db
  HostName db.internal
  User dbadmin
  Port 2200
  IdentityFile ~/.ssh/db_key
  IdentityFile %d-unused
  ProxyJump gw
Host gw
  HostName gw.example.com
  User ops
Host far
  ProxyJump mid
Host outer
  HostName outer.example.com
Host mid
  HostName mid.example.com
  ProxyJump outer
Host loop1
  ProxyJump loop2
Host loop2
  ProxyJump loop1
Host piped
  ProxyCommand nc %h %p
Host *
  User everyone
`,
    // ProxyJump for every host but the bastion's own, which names itself
    bastioned: "Host *\n  ProxyJump bastion\n",
    ".ssh/conf.d/10-web.conf": "Host web\n  HostName web.example.com\n  Port 8022\n",
    ".ssh/conf.d/20-web.conf": "Host web\n  Port 9022\n  User webby\n",
    ".ssh/conf.d/ignored": "Host web\n  User not-read\n",
    "other-config": "Host db\n  User fromother\n",
  });
  // "me" is the fallback user name, so a row that expects it shows that neither the command line
  // nor the config named a user.
  const parse = (...argv: string[]) => parseCli(argv, "me", (file) => readSshConfig(file, folder));
  // Narrows the result to a connect request and picks the fields under test. A refused parse
  // throws with the whole result as its text, so a failing row shows the parser's own sentence.
  const target = (...argv: string[]) => {
    const parsed = parse(...argv);
    if (!parsed.ok || parsed.request.kind !== "connect") throw new Error(JSON.stringify(parsed));
    const { target, jumps, keyFile, identityFiles } = parsed.request.options;
    return { target, jumps, keyFile, identityFiles };
  };

  // A row names just the fields it is about. "Host *" stands last in the config, so its user fills
  // in only where no earlier block gave one: db keeps dbadmin, while mid gets everyone. For web,
  // 10-web.conf sets port 8022 before 20-web.conf offers 9022, but the latter is the first to give
  // a user, webby.
  it.each([
    {
      argv: ["db"],
      target: { username: "dbadmin", host: "db.internal", port: 2200 },
      // the jump host is looked up in the config too
      jumps: [{ username: "ops", host: "gw.example.com", port: 22 }],
      identityFiles: ["~/.ssh/db_key", "%d-unused"],
    },
    {
      argv: ["-l", "bob", "-p", "2022", "-J", "me@other:2201", "-i", "/k", "db"],
      target: { username: "bob", host: "db.internal", port: 2022 },
      jumps: [{ username: "me", host: "other", port: 2201 }],
      keyFile: "/k",
    },
    { argv: ["carol@db"], target: { username: "carol", host: "db.internal", port: 2200 } },
    // Included files in name order, the first value winning; a file the pattern does not name is not read
    { argv: ["web"], target: { username: "webby", host: "web.example.com", port: 8022 }, jumps: [] },
    { argv: ["elsewhere"], target: { username: "everyone", host: "elsewhere", port: 22 }, jumps: [] },
    { argv: ["-F", join(folder, "other-config"), "db"], target: { username: "fromother", host: "db", port: 22 } },
    // the first jump host is reached through its own ProxyJump, as ssh reaches it; the others' are not followed
    {
      argv: ["far"],
      jumps: [
        { username: "everyone", host: "outer.example.com", port: 22 },
        { username: "everyone", host: "mid.example.com", port: 22 },
      ],
    },
    {
      argv: ["-J", "elsewhere,mid", "db"],
      jumps: [
        { username: "everyone", host: "elsewhere", port: 22 },
        { username: "everyone", host: "mid.example.com", port: 22 },
      ],
    },
    {
      argv: ["-F", join(folder, "bastioned"), "db"],
      target: { username: "me", host: "db", port: 22 },
      jumps: [{ username: "me", host: "bastion", port: 22 }],
    },
    // -J takes the place of a ProxyCommand, as in ssh
    { argv: ["-J", "gw", "piped"], target: { host: "piped" } },
  ])("$argv", ({ argv, ...expected }) => {
    // toMatchObject ignores fields the row leaves out, but compares arrays by length too, so an
    // empty jumps list demands that there are no jump hosts.
    expect(target(...argv)).toMatchObject(expected);
  });

  // loop1 leads to loop2 and back, which must end in a sentence and not in endless lookups. A
  // ProxyCommand is refused for a jump host as well as for the destination.
  it.each([
    [["loop1"], "the config's ProxyJump lines lead back to loop1."],
    [
      ["piped"],
      "the config reaches piped through a ProxyCommand, which velnora-ssh cannot run; name its jump hosts with ProxyJump or -J.",
    ],
    [
      ["-J", "piped", "db"],
      "the config reaches piped through a ProxyCommand, which velnora-ssh cannot run; name its jump hosts with ProxyJump or -J.",
    ],
  ])("refuses %j", (argv, error) => {
    // The refusal comes back as a value; parseCli must not throw for it.
    expect(parse(...argv)).toEqual({ ok: false, error });
  });

  it("reads no config when ~/.ssh/config does not exist, and refuses a missing -F file", () => {
    const empty = home({});
    expect(parseCli(["db"], "me", (file) => readSshConfig(file, empty))).toMatchObject({
      ok: true,
      request: { options: { target: { username: "me", host: "db", port: 22 } } },
    });
    // A file named with -F was asked for, so its absence is an error, whereas the default config
    // may be missing.
    expect(parseCli(["-F", join(empty, "nope"), "db"], "me", (file) => readSshConfig(file, empty))).toEqual({
      ok: false,
      error: `cannot read the config file ${join(empty, "nope")}.`,
    });
  });

  it("tries the config's key files that exist, else the default keys that do, in ssh's order", () => {
    // The text "x" is no key, so the candidates are chosen by existence alone, without reading the
    // contents.
    const keys = home({ ".ssh/id_rsa": "x", ".ssh/id_ed25519": "x", ".ssh/named": "x" });
    expect(identityCandidates([], keys)).toEqual([join(keys, ".ssh/id_ed25519"), join(keys, ".ssh/id_rsa")]);
    // Once the config names key files, the default ones are left out, although both exist in this
    // home.
    expect(identityCandidates(["~/.ssh/missing", "~/.ssh/named"], keys)).toEqual([join(keys, ".ssh/named")]);
  });
});

describe("velnora-ssh with a config file, on OpenSSH", () => {
  let server: Sshd;
  let jump: Sshd;
  let key: { privateKey: string; publicKey: string };
  let agent: SshAgent;

  // The build comes first because the runs start the compiled program. Both servers accept the
  // generated key and the agent's key, so a test decides by its home folder and socket which one
  // is used.
  beforeAll(async () => {
    await buildCli();
    key = await generateKeyPair("ed25519");
    agent = await startSshAgent();
    const users = [{ user: alice, authorizedKeys: [key.publicKey, agent.key.publicKey] }];
    [server, jump] = await Promise.all([startSshd({ users }), startSshd({ users })]);
  }, 120_000);
  afterAll(stopAll);

  // The remote shell works out 40+2, so CONFIG-42 in the output proves that the command ran there
  // and was not merely repeated. Without an agentSocket the variable is undefined, which removes
  // SSH_AUTH_SOCK and keeps an agent of the person running the tests out of the login.
  const run = (args: string[], homeFolder?: string, agentSocket?: string) =>
    velnoraSsh([...args, "echo CONFIG-$((40+2))"], {
      dataDir: mkdtempSync(join(dir, "data-")),
      ...(homeFolder ? { home: homeFolder } : {}),
      env: { SSH_AUTH_SOCK: agentSocket },
    });

  it("logs in as the config's Host says, through its ProxyJump, with its IdentityFile", async () => {
    const folder = home({ "keys/login": key.privateKey });
    const config = join(folder, "config");
    // Written after the folder exists, since the config has to hold the absolute path of the key
    // and the ports the servers were given.
    writeFileSync(
      config,
      `Host target
  HostName ${server.host}
  Port ${server.port}
  User ${alice.name}
  IdentityFile ${join(folder, "keys/login")}
  ProxyJump hop
Host hop
  HostName ${jump.host}
  Port ${jump.port}
  User ${alice.name}
`,
    );
    const result = await run(["-F", config, "target"], folder);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain("CONFIG-42");
    // The data folder was empty, so the jump host's key is reported as newly pinned, which shows
    // that the connection went through it.
    expect(result.stderr).toContain(`for ${jump.host}:${jump.port}`);
  });

  it("finds ~/.ssh/config and the default key in the home folder", async () => {
    const folder = home({
      // the first default key that is no key is passed over for the next
      ".ssh/id_ed25519": "not a key",
      ".ssh/id_ecdsa": key.privateKey,
      ".ssh/config": "Include hosts/*\n",
      ".ssh/hosts/box": `Host box\n  HostName ${server.host}\n  Port ${server.port}\n  User ${alice.name}\n`,
    });
    // BatchMode rules out asking for a password, so the login has to come from a key file.
    const result = await run(["-o", "BatchMode=yes", "box"], folder);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain("CONFIG-42");
  });

  it("logs in with the agent before the default keys, as ssh tries them", async () => {
    // The server was never told of this key, so the login below can succeed only with the agent's
    // key, even though a default key file is present.
    const refused = await generateKeyPair("ed25519");
    const folder = home({
      ".ssh/id_ed25519": refused.privateKey,
      ".ssh/config": `Host box\n  HostName ${server.host}\n  Port ${server.port}\n  User ${alice.name}\n`,
    });
    const result = await run(["-o", "BatchMode=yes", "box"], folder, agent.socket);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain("CONFIG-42");
  });
});
