import { describe, expect, it } from "vitest";
import { parseCli } from "../src/cli/args.js";
import { dataDir } from "../src/cli/paths.js";
import { typeKeys } from "../src/cli/secret.js";

const hop = (username: string, host: string, port = 22) => ({ username, host, port });

describe("command line", () => {
  it.each([
    { argv: ["alice@example.org"], options: { jumps: [], target: hop("alice", "example.org") } },
    {
      argv: ["-p", "2222", "-i", "/keys/id", "alice@10.0.0.5"],
      options: { jumps: [], target: hop("alice", "10.0.0.5", 2222), keyFile: "/keys/id" },
    },
    {
      argv: ["-J", "bob@jump1:2200, carol@jump2", "-p2022", "alice@db"],
      options: { jumps: [hop("bob", "jump1", 2200), hop("carol", "jump2")], target: hop("alice", "db", 2022) },
    },
    {
      argv: ["--jump=bob@[fd00::1]:2200,carol@fd00::2", "alice@[::1]"],
      options: { jumps: [hop("bob", "fd00::1", 2200), hop("carol", "fd00::2")], target: hop("alice", "::1") },
    },
    // the user part ends at the last "@"
    { argv: ["ops@corp@bastion"], options: { jumps: [], target: hop("ops@corp", "bastion") } },
  ])("reads $argv", ({ argv, options }) => {
    expect(parseCli(argv)).toEqual({ ok: true, options });
  });

  it.each([
    { argv: [], error: "give the destination as user@host." },
    { argv: ["example.org"], error: "give the destination as user@host." },
    { argv: ["alice@"], error: "give the destination as user@host." },
    { argv: ["@example.org"], error: "give the destination as user@host." },
    { argv: ["alice@example.org:2222"], error: "give the destination as user@host and its port with -p." },
    { argv: ["alice@a", "bob@b"], error: "give only one destination, as user@host." },
    { argv: ["-p", "0", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["-p", "65536", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["-p", "22x", "alice@a"], error: "the port must be a whole number from 1 to 65535." },
    { argv: ["alice@a", "-p"], error: "-p needs a value." },
    { argv: ["-i", "", "alice@a"], error: "-i needs a value." },
    { argv: ["-v", "alice@a"], error: "there is no option -v." },
    { argv: ["--verbose", "alice@a"], error: "there is no option --verbose." },
    {
      argv: ["-J", "jump1", "alice@a"],
      error: 'give each jump host as user@host or user@host:port, not "jump1".',
    },
    { argv: ["-J", "bob@j1,", "alice@a"], error: 'give each jump host as user@host or user@host:port, not "".' },
    {
      argv: ["-J", "bob@j1:99999", "alice@a"],
      error: 'the port of jump host "bob@j1:99999" must be a whole number from 1 to 65535.',
    },
  ])("refuses $argv", ({ argv, error }) => {
    expect(parseCli(argv)).toEqual({ ok: false, error });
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
