/*
 * Checks the ssh config reader, resolver and writer against sample configs, against the installed
 * OpenSSH client and against each other. One table of samples serves twice: each is resolved alone
 * and compared with expected values, then all are joined into one file whose answers must equal
 * what `ssh -G` prints. Include is tested with a reader that serves files from memory, and written
 * Host blocks are read back to the hosts they came from. The comparison needs an `ssh` program on
 * the path and a temporary directory, which is removed afterwards.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  concreteHosts,
  type IncludeReader,
  parseSshConfig,
  type ResolvedHost,
  resolveHost,
  type SshConfigFile,
  writeSshConfig,
} from "@velnora/protocol";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The path is never opened; it ends up in each block's `file` and is what an include reader gets
 * as `from`.
 */
const config = (text: string, include?: IncludeReader) =>
  parseSshConfig({ path: "/home/u/.ssh/config", text }, include);
/**
 * The fixed local user makes %u predictable: `~/.ssh/%u_%%` comes out as `~/.ssh/me_%`.
 */
const resolve = (text: string, alias: string, include?: IncludeReader) =>
  resolveHost(config(text, include), alias, { localUser: "me" });

/** Real-world configs, each with the hosts it gives. */
const CONFIGS: { name: string; text: string; hosts: string[]; resolved: Record<string, Partial<ResolvedHost>> }[] = [
  {
    name: "a bastion and the hosts behind it, with Host * defaults",
    text: `
# work
Host bastion
    HostName bastion.example.com
    User ops
    IdentityFile ~/.ssh/work_ed25519

Host web-1 web-2
    HostName %h.internal.example.com
    ProxyJump bastion

Host *
    User deploy
    ServerAliveInterval 30
    IdentityFile ~/.ssh/id_ed25519
`,
    hosts: ["bastion", "web-1", "web-2"],
    resolved: {
      bastion: {
        hostName: "bastion.example.com",
        user: "ops",
        identityFiles: ["~/.ssh/work_ed25519", "~/.ssh/id_ed25519"],
        unsupported: ["ServerAliveInterval"],
      },
      "web-2": {
        hostName: "web-2.internal.example.com",
        user: "deploy",
        proxyJump: "bastion",
        identityFiles: ["~/.ssh/id_ed25519"],
      },
      other: { hostName: "other", user: "deploy" },
    },
  },
  {
    name: "Key=value, quotes, comments and keywords in any case",
    text: `User=top # who
hostname = "shared.example.com"
HOST db "db two"
  PORT=2222
  identityfile "~/.ssh/my key"
  ForwardAgent yes
`,
    hosts: ["db", "db two"],
    resolved: {
      db: {
        hostName: "shared.example.com",
        user: "top",
        port: 2222,
        identityFiles: ["~/.ssh/my key"],
        forwardAgent: true,
      },
      "db two": { port: 2222 },
    },
  },
  {
    name: "wildcards and negation",
    text: `
Host *.prod !legacy.prod
  User admin
Host app?
  Port 2200
Host !app3 app*
  ForwardAgent no
Host * spare
  Port 2300
`,
    hosts: ["spare"],
    resolved: {
      "api.prod": { user: "admin" },
      "legacy.prod": { hostName: "legacy.prod", identityFiles: [] },
      app3: { port: 2200 },
      app4: { port: 2200, forwardAgent: false },
      app10: { forwardAgent: false },
    },
  },
  {
    name: "a jump chain, ProxyJump none and ProxyCommand",
    text: `
Host inside
  ProxyJump none
Host inside old
  ProxyCommand ssh -W %h:%p gateway
Host far
  ProxyJump one,two.example.com:2200
  ProxyCommand nc %h %p
Host *
  ProxyJump gateway
`,
    hosts: ["inside", "old", "far"],
    resolved: {
      inside: { proxyCommand: "ssh -W %h:%p gateway" },
      old: { proxyCommand: "ssh -W %h:%p gateway" },
      far: { proxyJump: "one,two.example.com:2200" },
      plain: { proxyJump: "gateway" },
    },
  },
  {
    name: "tokens in HostName and IdentityFile",
    text: `
Host box
  HostName %h.lan
  User admin
  Port 2022
  IdentityFile ~/.ssh/%r@%h-%p
  IdentityFile ~/.ssh/%u_%%
`,
    hosts: ["box"],
    resolved: { box: { hostName: "box.lan", identityFiles: ["~/.ssh/admin@box.lan-2022", "~/.ssh/me_%"] } },
  },
  {
    name: "Match blocks",
    text: `
Match host foo exec "true"
  User matched
Host foo
  User plain
`,
    hosts: ["foo"],
    resolved: { foo: { user: "plain", unsupported: ["Match"] } },
  },
];

describe("resolving a config's hosts", () => {
  describe.each(CONFIGS)("$name", ({ text, hosts, resolved }) => {
    it("lists its concrete hosts", () => {
      // The order counts as well as the names: hosts are listed as the config first names them.
      expect(concreteHosts(config(text))).toEqual(hosts);
    });
    it.each(Object.entries(resolved))("resolves %s", (alias, expected) => {
      // Only the fields a sample lists are compared, but a listed array must match in full, so
      // `identityFiles: []` does assert that there are none.
      expect(resolve(text, alias)).toMatchObject({ alias, ...expected });
    });
  });

  it("tells the options it cannot apply once each, by their written names", () => {
    // LocalForward stands on two lines yet gives one note, and SendEnv is noted although it comes
    // from the `Host *` block.
    const text = "Host a\n  LocalForward 8080 localhost:80\n  LocalForward 8081 localhost:81\nHost *\n  SendEnv LANG\n";
    expect(resolve(text, "a").unsupported).toEqual(["LocalForward", "SendEnv"]);
  });

  it("keeps an Include as unsupported without a reader", () => {
    // With no reader the Include line is stored like any other option, and it is noted because the
    // resolver does not apply it.
    expect(resolve("Include conf.d/*\nUser x\n", "h").unsupported).toEqual(["Include"]);
  });
});

describe("Include", () => {
  // Two files have a line before their first Host. In `conf.d/b`, included at the top, it applies
  // to every host; in `work`, included under `Host w1 w2`, it applies to those two.
  const files: Record<string, string> = {
    "conf.d/a": "Host a1\n  HostName a1.example.com\n",
    "conf.d/b": "User from-b\nHost b1\n  Port 2201\n",
    work: "Port 2300\nHost w1\n  User inner\n",
  };
  const calls: [string, string][] = [];
  const reader: IncludeReader = (pattern, from) => {
    calls.push([pattern, from]);
    const names = pattern.endsWith("*")
      ? Object.keys(files).filter((n) => n.startsWith(pattern.slice(0, -1)))
      : [pattern];
    return names
      .filter((n) => n in files)
      .map((n): SshConfigFile => ({ path: `/home/u/.ssh/${n}`, text: files[n] as string }));
  };
  const text = "Include conf.d/*\nHost w1 w2\n  Include work\n  IdentityFile ~/.ssh/w\nHost *\n  User last\n";

  it("expands the files in place, in order, with the pattern as written", () => {
    // The reader and its call list are shared by the whole group, so calls left by another test
    // are cleared before counting.
    calls.length = 0;
    const parsed = config(text, reader);
    expect(calls).toEqual([
      ["conf.d/*", "/home/u/.ssh/config"],
      ["work", "/home/u/.ssh/config"],
    ]);
    expect(parsed.blocks.map((b) => [b.file, b.line, b.patterns])).toEqual([
      ["/home/u/.ssh/conf.d/a", 1, ["a1"]],
      ["/home/u/.ssh/conf.d/b", 1, ["*"]],
      ["/home/u/.ssh/conf.d/b", 2, ["b1"]],
      ["/home/u/.ssh/config", 2, ["w1", "w2"]],
      ["/home/u/.ssh/work", 1, ["w1", "w2"]],
      ["/home/u/.ssh/work", 2, ["w1"]],
      ["/home/u/.ssh/config", 4, ["w1", "w2"]],
      ["/home/u/.ssh/config", 5, ["*"]],
    ]);
    expect(concreteHosts(parsed)).toEqual(["a1", "b1", "w1", "w2"]);
  });

  // `User from-b` comes before `User inner` and `User last`, so it wins for w1 as well.
  it.each([
    ["a1", { hostName: "a1.example.com", user: "from-b" }],
    ["b1", { user: "from-b", port: 2201 }],
    ["w1", { user: "from-b", port: 2300, identityFiles: ["~/.ssh/w"] }],
    ["w2", { port: 2300, identityFiles: ["~/.ssh/w"] }],
    // the Include inside Host w1 w2 applies to those hosts only, its own Host lines included
    ["x", { user: "from-b", identityFiles: [] }],
  ])("resolves %s through the included files", (alias, expected) => {
    const host = resolve(text, alias, reader);
    expect(host).toMatchObject(expected);
    // The partial match above says nothing about a field it does not list, so the missing port is
    // asserted apart: port 2300 from `work` must not reach x.
    if (alias === "x") expect(host.port).toBeUndefined();
  });
});

describe("the same answers as ssh -G", () => {
  const dir = mkdtempSync(join(tmpdir(), "velnora-ssh-config-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // ssh reads this file from disk while the resolver gets its text from the reader below, so the
  // two copies must stay the same.
  writeFileSync(join(dir, "extra"), "Host extra\n  HostName extra.example.net\n  Port 2022\nUser included\n");
  // The Match block is cut out because ssh would apply it and the resolver skips it. In the joined
  // file an earlier sample's `Host *` also covers later samples, so db gets the user deploy here
  // and not top; the samples' own expected values do not hold for it.
  const text = `${CONFIGS.map((c) => c.text.replace(/^Match[^\n]*\n(\s+User matched\n)/m, "")).join("\n")}
Host extra
  Include ${join(dir, "extra")}
`;
  const path = join(dir, "config");
  writeFileSync(path, text);
  const reader: IncludeReader = (pattern) =>
    pattern === join(dir, "extra")
      ? [{ path: pattern, text: "Host extra\n  HostName extra.example.net\n  Port 2022\nUser included\n" }]
      : [];

  /** What ssh itself prints for the alias, in the fields the resolver gives. */
  function sshResolves(alias: string) {
    // -G prints the resolved options without connecting, and -F makes ssh read this file in place
    // of the user's and the system's own configs.
    const out = execFileSync("ssh", ["-G", "-F", path, alias], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const lines = out
      .split("\n")
      .map((l) => l.split(" "))
      .filter((w) => w[0]);
    // The words are joined again so that a value with spaces, such as `ssh -W %h:%p gateway`,
    // stays whole; a key ssh does not print gives undefined.
    const one = (key: string) =>
      lines
        .find((w) => w[0] === key)
        ?.slice(1)
        .join(" ");
    return {
      hostName: one("hostname"),
      user: one("user"),
      port: Number(one("port")),
      proxyJump: one("proxyjump"),
      proxyCommand: one("proxycommand"),
      forwardAgent: one("forwardagent") === "yes",
      identityFiles: lines.filter((w) => w[0] === "identityfile").map((w) => w.slice(1).join(" ")),
    };
  }

  it.each([
    "bastion",
    "web-1",
    "db",
    "api.prod",
    "legacy.prod",
    "app4",
    "inside",
    "old",
    "far",
    "plain",
    "box",
    "extra",
  ])("for %s", (alias) => {
    const ours = resolveHost(parseSshConfig({ path, text }, reader), alias, { localUser: "nobody-here" });
    const theirs = sshResolves(alias);
    // ssh prints defaults where the resolver leaves a field out, so the gaps are filled first:
    // port 22, no agent forwarding, and ssh's own answer for the user. toEqual treats an undefined
    // jump or command like a missing one.
    expect({
      hostName: ours.hostName,
      user: ours.user ?? theirs.user,
      port: ours.port ?? 22,
      proxyJump: ours.proxyJump,
      proxyCommand: ours.proxyCommand,
      forwardAgent: ours.forwardAgent ?? false,
      // ssh names its default keys where the config names none, and prints the tokens it expands only on use
      identityFiles:
        ours.identityFiles.length === 0 || theirs.identityFiles.some((f) => f.includes("%"))
          ? theirs.identityFiles
          : ours.identityFiles,
    }).toEqual(theirs);
  });
});

describe("writing Host blocks", () => {
  // Between them the hosts cover each optional field, a key path whose space forces quotes, and a
  // host with nothing but its name and address.
  const hosts = [
    { alias: "gw", hostName: "gw.example.com", user: "ops", port: 2200 },
    {
      alias: "app",
      hostName: "10.0.0.5",
      user: "deploy",
      proxyJump: "gw",
      forwardAgent: true,
      identityFile: "~/.ssh/my key",
    },
    { alias: "bare", hostName: "bare.example.com" },
  ];
  const written = writeSshConfig(hosts);

  it("writes them as ssh reads them", () => {
    // The empty line between blocks is part of the format checked here, and a field that was not
    // given leaves no line behind.
    expect(written).toBe(`Host gw
  HostName gw.example.com
  User ops
  Port 2200

Host app
  HostName 10.0.0.5
  User deploy
  ProxyJump gw
  IdentityFile "~/.ssh/my key"
  ForwardAgent yes

Host bare
  HostName bare.example.com
`);
  });

  it("reads back to the same hosts", () => {
    const parsed = parseSshConfig({ path: "copied", text: written });
    expect(concreteHosts(parsed)).toEqual(["gw", "app", "bare"]);
    // The writer takes one `identityFile` but the resolver gives a list, so that field is taken
    // out and compared as a list of one, or an empty one for gw and bare.
    for (const { identityFile, ...host } of hosts) {
      expect(resolveHost(parsed, host.alias)).toMatchObject({
        ...host,
        identityFiles: identityFile ? [identityFile] : [],
      });
    }
  });
});
