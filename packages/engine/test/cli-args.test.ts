import { describe, expect, it } from "vitest";
import { type CliOptions, parseCli } from "../src/cli/args.js";
import { DEFAULT_SETTINGS, type Settings } from "../src/cli/config-option.js";
import { dataDir } from "../src/cli/paths.js";
import { typeKeys } from "../src/cli/secret.js";

const hop = (username: string, host: string, port = 22) => ({ username, host, port });

/** What `velnora-ssh … host` gives when only the named parts differ from the defaults. */
const connect = (target: ReturnType<typeof hop>, more: Partial<CliOptions> = {}) => ({
  kind: "connect",
  options: { jumps: [], target, tty: "auto", noStdin: false, settings: DEFAULT_SETTINGS, ...more },
});
const settings = (more: Partial<Settings>) => ({ ...DEFAULT_SETTINGS, ...more });

describe("command line", () => {
  it.each([
    { argv: ["alice@example.org"], request: connect(hop("alice", "example.org")) },
    {
      argv: ["-p", "2222", "-i", "/keys/id", "alice@10.0.0.5"],
      request: connect(hop("alice", "10.0.0.5", 2222), { keyFile: "/keys/id" }),
    },
    {
      argv: ["-J", "bob@jump1:2200, carol@jump2", "-p2022", "alice@db"],
      request: connect(hop("alice", "db", 2022), { jumps: [hop("bob", "jump1", 2200), hop("carol", "jump2")] }),
    },
    {
      argv: ["--jump=bob@[fd00::1]:2200,carol@fd00::2", "alice@[::1]"],
      request: connect(hop("alice", "::1"), { jumps: [hop("bob", "fd00::1", 2200), hop("carol", "fd00::2")] }),
    },
    // the user part ends at the last "@"
    { argv: ["ops@corp@bastion"], request: connect(hop("ops@corp", "bastion")) },
    // without a user: -l, else the local login name; -l also wins over the destination's own
    { argv: ["db"], request: connect(hop("me", "db")) },
    { argv: ["-l", "bob", "alice@db"], request: connect(hop("bob", "db")) },
    { argv: ["ssh://alice@db:2200"], request: connect(hop("alice", "db", 2200)) },
    { argv: ["-p", "2022", "ssh://db:2200"], request: connect(hop("me", "db", 2022)) },
    { argv: ["ssh://[fd00::1]:2200"], request: connect(hop("me", "fd00::1", 2200)) },
    {
      argv: ["-J", "ssh://bob@j1:2200,j2", "db"],
      request: connect(hop("me", "db"), { jumps: [hop("bob", "j1", 2200), hop("me", "j2")] }),
    },
    // the command starts at the first word after the destination that is not an option
    { argv: ["db", "ls", "-l", "/tmp"], request: connect(hop("me", "db"), { command: "ls -l /tmp" }) },
    { argv: ["db", "-p", "2200", "uptime"], request: connect(hop("me", "db", 2200), { command: "uptime" }) },
    { argv: ["--", "db", "-p"], request: connect(hop("me", "db"), { command: "-p" }) },
    {
      argv: ["-q", "db", "--", "-t"],
      request: connect(hop("me", "db"), { command: "-t", settings: settings({ logLevel: "quiet" }) }),
    },
    { argv: ["db", ""], request: connect(hop("me", "db")) },
    { argv: ["-tt", "db"], request: connect(hop("me", "db"), { tty: "force" }) },
    { argv: ["-t", "-T", "db"], request: connect(hop("me", "db"), { tty: "no" }) },
    { argv: ["-T", "-t", "db"], request: connect(hop("me", "db"), { tty: "yes" }) },
    { argv: ["-nT", "db"], request: connect(hop("me", "db"), { tty: "no", noStdin: true }) },
    {
      argv: ["-AJ", "bastion", "db"],
      request: connect(hop("me", "db"), { jumps: [hop("me", "bastion")], forwardAgent: true }),
    },
    {
      argv: [
        "-o",
        "StrictHostKeyChecking=no",
        "-oUserKnownHostsFile /dev/null",
        "-o",
        "connecttimeout = 5",
        "-o",
        'BatchMode "yes"',
        "-o",
        "LogLevel=ERROR",
        "db",
      ],
      request: connect(hop("me", "db"), {
        settings: settings({
          hostKeyPolicy: "no",
          knownHostsFile: "/dev/null",
          connectTimeoutMs: 5000,
          batch: true,
          logLevel: "error",
        }),
      }),
    },
    // of two -o with one keyword the first counts; -q is quiet whatever LogLevel says
    {
      argv: ["-o", "StrictHostKeyChecking=yes", "-o", "StrictHostKeyChecking=no", "-q", "-o", "LogLevel=INFO", "db"],
      request: connect(hop("me", "db"), { settings: settings({ hostKeyPolicy: "yes", logLevel: "quiet" }) }),
    },
    { argv: ["-o", "StrictHostKeyChecking=ask", "db"], request: connect(hop("me", "db")) },
    { argv: ["--forget-host", "db"], request: { kind: "forget", host: "db", port: 22, settings: DEFAULT_SETTINGS } },
    {
      argv: ["-o", "UserKnownHostsFile=/tmp/pins.json", "--forget-host=[::1]:2200"],
      request: { kind: "forget", host: "::1", port: 2200, settings: settings({ knownHostsFile: "/tmp/pins.json" }) },
    },
  ])("reads $argv", ({ argv, request }) => {
    expect(parseCli(argv, "me")).toEqual({ ok: true, request });
  });

  const destination = "give the destination as [user@]host or ssh://[user@]host[:port].";
  it.each([
    { argv: [], error: destination },
    { argv: ["-p", "2222"], error: destination },
    { argv: ["alice@"], error: destination },
    { argv: ["@example.org"], error: destination },
    { argv: ["ssh://alice@db/home"], error: destination },
    {
      argv: ["alice@example.org:2222"],
      error: "give the port of the destination with -p, or write it as ssh://[user@]host:port.",
    },
    { argv: ["ssh://db:0"], error: 'the port in "ssh://db:0" must be a whole number from 1 to 65535.' },
    { argv: ["-p", "0", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["-p", "65536", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["-p", "22x", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["alice@a", "-p"], error: "-p needs a value." },
    { argv: ["-i", "", "alice@a"], error: "-i needs a value." },
    { argv: ["--port=", "alice@a"], error: "--port needs a value." },
    { argv: ["-v", "alice@a"], error: "there is no option -v." },
    { argv: ["-tv", "alice@a"], error: "there is no option -v." },
    { argv: ["--verbose", "alice@a"], error: "there is no option --verbose." },
    { argv: ["-i", "k1", "-i", "k2", "a"], error: "give one key file, with one -i." },
    { argv: ["-J", "j1", "-J", "j2", "a"], error: "give every jump host in one -J, separated by commas." },
    {
      argv: ["-J", "bob@j1,", "alice@a"],
      error: 'give each jump host as [user@]host[:port] or ssh://[user@]host[:port], not "".',
    },
    {
      argv: ["-J", "bob@j1:99999", "alice@a"],
      error: 'the port of jump host "bob@j1:99999" must be a whole number from 1 to 65535.',
    },
    {
      argv: ["-o", "ServerAliveInterval=5", "a"],
      error:
        'velnora-ssh knows the -o keywords StrictHostKeyChecking, UserKnownHostsFile, ConnectTimeout, BatchMode and LogLevel, not "ServerAliveInterval".',
    },
    { argv: ["-o", "BatchMode", "a"], error: 'give -o as Keyword=value, not "BatchMode".' },
    {
      argv: ["-o", "StrictHostKeyChecking=maybe", "a"],
      error: 'StrictHostKeyChecking takes yes, accept-new, ask, no, off, not "maybe".',
    },
    { argv: ["-o", "ConnectTimeout=soon", "a"], error: 'ConnectTimeout takes a whole number of seconds, not "soon".' },
    { argv: ["-o", "UserKnownHostsFile=a b", "a"], error: "UserKnownHostsFile takes one file here." },
    { argv: ["--forget-host", "db", "db"], error: "--forget-host takes no destination." },
    { argv: ["--forget-host", "alice@db"], error: 'give the host to forget as host or host:port, not "alice@db".' },
  ])("refuses $argv", ({ argv, error }) => {
    expect(parseCli(argv, "me")).toEqual({ ok: false, error });
  });
});

describe("data folder", () => {
  it.each([
    { env: { VELNORA_DATA_DIR: "/srv/v", XDG_DATA_HOME: "/x" }, dir: "/srv/v" },
    { env: { XDG_DATA_HOME: "/x" }, dir: "/x/velnora" },
    { env: { XDG_DATA_HOME: "relative/share" }, dir: "/home/u/.local/share/velnora" },
    { env: {}, dir: "/home/u/.local/share/velnora" },
  ])("is $dir for $env", ({ env, dir }) => {
    expect(dataDir(env, "/home/u")).toBe(dir);
  });
});

describe("typing a secret", () => {
  it.each([
    { before: "", keys: "s3cret\r", state: { text: "s3cret", done: true } },
    { before: "", keys: "ab\x7fc\n", state: { text: "ac", done: true } },
    { before: "pässw", keys: "\x7f\x7f", state: { text: "päs", done: false } },
    { before: "typo", keys: "\x15ok\r", state: { text: "ok", done: true } },
    // keys after Enter belong to whatever reads the terminal next, not to the answer
    { before: "", keys: "pw\rls\r", state: { text: "pw", done: true } },
    { before: "half", keys: "\x03", state: { cancelled: true } },
    { before: "", keys: "\x04", state: { cancelled: true } },
    { before: "x", keys: "\x04\x1b", state: { text: "x", done: false } },
  ])("$keys after $before", ({ before, keys, state }) => {
    expect(typeKeys(before, keys)).toEqual(state);
  });
});
