/*
 * Checks how hosts read from an SSH config become a plan for the vault. planImport sorts them into
 * hosts to create, to skip with a reason, or already stored, and resolves their jumps along the
 * way. The other functions read the pieces this rests on: a hop's address, a ProxyCommand that
 * merely relays, and the hops that the config does not define. All of them work on plain values,
 * so no file or connection is involved.
 */
import { describe, expect, it } from "vitest";
import {
  type ConfigHost,
  hopAddress,
  hopsOutsideFile,
  type ImportPlan,
  type KnownHost,
  planImport,
  proxyCommandJump,
} from "../src/rules/hosts/ssh-import-plan.js";

/**
 * Gives a host that can be imported as it stands: it has a user, no port and no key file. `extra`
 * comes last, so a case can also take the user away by passing undefined.
 */
const host = (alias: string, extra: Partial<ConfigHost> = {}): ConfigHost => ({
  alias,
  hostName: `${alias}.lan`,
  user: "ops",
  identityFiles: [],
  unsupported: [],
  ...extra,
});
/**
 * The defaults match those of host() with no port set, so known("h1", "a.lan") is the same login
 * as host("a") unless a case changes one side.
 */
const known = (id: string, hostname: string, username = "ops", port = 22): KnownHost => ({
  id,
  hostname,
  username,
  port,
});

/** The plan in short: what is created (with its jumps), skipped (with why) and found already there. */
const brief = (plan: ImportPlan) => ({
  creates: plan.creates.map((c) => [c.alias, c.jumps.map((j) => ("alias" in j ? j.alias : `#${j.hostId}`))]),
  skips: plan.skips.map((s) => [s.alias, s.reason]),
  duplicates: plan.duplicates.map((d) => [d.alias, d.hostId]),
});

describe("planImport", () => {
  // Creates must come in an order where a jump host precedes the hosts that use it; otherwise
  // input order is kept. In brief(), a plain name is a jump created by this plan and "#h1" one
  // already stored. Address comparison ignores case, as "OLD.lan" against "old.lan" shows. A skip
  // carries over to the hosts behind it. In the loop, a leads to b and back to a, so a is reported
  // as the loop and b as depending on a skipped host.
  it.each<[string, ConfigHost[], KnownHost[], ReturnType<typeof brief>]>([
    ["a plain host", [host("web")], [], { creates: [["web", []]], skips: [], duplicates: [] }],
    [
      "a jump host is created before the host behind it, whatever the file's order",
      [host("db", { proxyJump: "bastion" }), host("bastion")],
      [],
      {
        creates: [
          ["bastion", []],
          ["db", ["bastion"]],
        ],
        skips: [],
        duplicates: [],
      },
    ],
    [
      "a chain of two hops, nearest first",
      [host("a"), host("b"), host("c", { proxyJump: "a,b" })],
      [],
      {
        creates: [
          ["a", []],
          ["b", []],
          ["c", ["a", "b"]],
        ],
        skips: [],
        duplicates: [],
      },
    ],
    [
      "a relaying ProxyCommand becomes a jump",
      [host("gw"), host("in", { proxyCommand: "ssh -q -W %h:%p gw" })],
      [],
      {
        creates: [
          ["gw", []],
          ["in", ["gw"]],
        ],
        skips: [],
        duplicates: [],
      },
    ],
    [
      "ProxyJump none is no jump",
      [host("web", { proxyJump: "none" })],
      [],
      { creates: [["web", []]], skips: [], duplicates: [] },
    ],
    [
      "the same address, user and port is already there, and a host through it jumps through the stored one",
      [host("old", { hostName: "OLD.lan" }), host("new", { proxyJump: "old" })],
      [known("h1", "old.lan")],
      { creates: [["new", ["#h1"]]], skips: [], duplicates: [["old", "h1"]] },
    ],
    [
      "another user or port is another host",
      [host("a", { user: "root" }), host("b", { port: 2222 })],
      [known("h1", "a.lan"), known("h2", "b.lan")],
      {
        creates: [
          ["a", []],
          ["b", []],
        ],
        skips: [],
        duplicates: [],
      },
    ],
    [
      "a second alias of a host already planned is skipped, and a host through it jumps through the first",
      [host("a", { hostName: "x.lan" }), host("b", { hostName: "X.lan" }), host("c", { proxyJump: "b" })],
      [],
      {
        creates: [
          ["a", []],
          ["c", ["a"]],
        ],
        skips: [["b", 'it has the same address, user and port as "a"']],
        duplicates: [],
      },
    ],
    [
      "no User",
      [host("anon", { user: undefined })],
      [],
      { creates: [], skips: [["anon", "it names no User, and the vault needs one"]], duplicates: [] },
    ],
    [
      "a command that is not a relay skips the host, and so the one behind it",
      [host("odd", { proxyCommand: "corkscrew proxy 8080 %h %p" }), host("far", { proxyJump: "odd" })],
      [],
      {
        creates: [],
        skips: [
          [
            "odd",
            "its ProxyCommand does more than relay through another host, which the import cannot turn into a jump",
          ],
          ["far", 'its jump host "odd" is skipped'],
        ],
        duplicates: [],
      },
    ],
    [
      "a hop that is not a Host of the file",
      [host("x", { proxyJump: "me@elsewhere:2200" })],
      [],
      { creates: [], skips: [["x", 'its jump host "me@elsewhere:2200" is not a Host of this file']], duplicates: [] },
    ],
    [
      "a loop skips each host of it once",
      [host("a", { proxyJump: "b" }), host("b", { proxyJump: "a" }), host("c")],
      [],
      {
        creates: [["c", []]],
        skips: [
          ["a", "its jump chain comes back to itself"],
          ["b", 'its jump host "a" is skipped'],
        ],
        duplicates: [],
      },
    ],
  ])("%s", (_name, hosts, existing, expected) => {
    expect(brief(planImport(hosts, existing))).toEqual(expected);
  });

  it("keeps each key file once, logs in with the first of a host's and notes what it leaves out", () => {
    const plan = planImport(
      [
        host("a", { identityFiles: ["~/.ssh/id_a", "~/.ssh/id_b"], unsupported: ["LocalForward"] }),
        host("b", { identityFiles: ["~/.ssh/id_a"], port: 2200 }),
      ],
      [],
    );
    // id_a is used by both hosts but listed once. id_b is missing because only the first key of a
    // host is used, and the notes below say so.
    expect(plan.keyFiles).toEqual(["~/.ssh/id_a"]);
    // Host a sets no port and gets 22, the SSH default. Its two notes cover the second key and the
    // unsupported option; host b loses nothing and has none.
    expect(plan.creates.map((c) => [c.keyFile, c.port, c.notes])).toEqual([
      ["~/.ssh/id_a", 22, ["logs in with ~/.ssh/id_a only, not ~/.ssh/id_b", "LocalForward is not imported"]],
      ["~/.ssh/id_a", 2200, []],
    ]);
  });
});

describe("proxyCommandJump", () => {
  // The host may stand before or after the options, and both -W and nc count as relays if they
  // pass on exactly %h and %p. A fixed target, a port of its own for the relay, or an extra
  // argument gives undefined, because a jump by name alone would not do the same.
  it.each([
    ["ssh -W %h:%p gw", "gw"],
    ["ssh gw -W [%h]:%p", "gw"],
    ["ssh -q gw nc %h %p", "gw"],
    ["ssh -W %h:%p -p 2200 gw", undefined],
    ["ssh -W other:22 gw", undefined],
    ["nc -X 5 -x proxy:1080 %h %p", undefined],
    ["ssh gw nc %h %p extra", undefined],
  ])("%s", (command, expected) => {
    expect(proxyCommandJump(command)).toBe(expected);
  });
});

describe("hopAddress", () => {
  // Parts that are not given are left out of the result, and the brackets around an IPv6 address
  // are removed so that its colons are not taken for a port. Ports outside 1 to 65535, a second
  // "@" and an empty text give null.
  it.each([
    ["gw", { host: "gw" }],
    ["me@gw.lan:2200", { host: "gw.lan", user: "me", port: 2200 }],
    ["ssh://me@gw", { host: "gw", user: "me" }],
    ["[fe80::1]:22", { host: "fe80::1", port: 22 }],
    ["gw:0", null],
    ["gw:99999", null],
    ["a@b@c", null],
    ["", null],
  ])("%s", (hop, expected) => {
    expect(hopAddress(hop)).toEqual(expected);
  });
});

describe("hopsOutsideFile", () => {
  it("names each hop that is no Host of the file once, from ProxyJump and relaying ProxyCommand alike", () => {
    // "b" is left out because the list defines it, and "me@far:2200" is named once although two
    // hosts use it. Hops are returned as written, user and port included, in the order they are
    // first met.
    expect(
      hopsOutsideFile([
        host("a", { proxyJump: "b,me@far:2200" }),
        host("b"),
        host("c", { proxyJump: "me@far:2200" }),
        host("d", { proxyCommand: "ssh -W %h:%p gw.lan" }),
      ]),
    ).toEqual(["me@far:2200", "gw.lan"]);
  });
});
