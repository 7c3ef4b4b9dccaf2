/*
 * Tests reading of known_hosts from the smallest part up: whether a hosts field names a host and
 * port, which lines of a text count as key lines, and what several files together say about a key.
 * The keys are made-up blobs with correct framing, and the line helper turns them into file lines.
 * Hashed names come from the real ssh-keygen, so that program must be installed; no server is
 * started.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hostsFieldMatches, judgeByKnownHosts, parseKnownHosts } from "../src/known-hosts.js";

/** An SSH key blob of `type` whose key part is `fill` repeated. */
function blob(type: string, fill: number): Buffer {
  const name = Buffer.from(type);
  // Only the last length byte is filled, which is enough for names up to 255 bytes.
  const length = (n: number) => Buffer.from([0, 0, 0, n]);
  return Buffer.concat([length(name.length), name, length(32), Buffer.alloc(32, fill)]);
}
const ED_A = blob("ssh-ed25519", 1);
const ED_B = blob("ssh-ed25519", 2);
const ECDSA = blob("ecdsa-sha2-nistp256", 3);
/**
 * Reads the type back out of the blob: for ssh-ed25519 the length is 11, so bytes 4 to 14 are the
 * name.
 */
const keyType = (key: Buffer) => key.subarray(4, 4 + key.readUInt32BE(0)).toString();
const line = (hosts: string, key: Buffer, marker = "") =>
  `${marker}${hosts} ${keyType(key)} ${key.toString("base64")} comment`;

/** The hosts field that `ssh-keygen -H` writes for `name`. */
function hashedField(name: string): string {
  const file = join(mkdtempSync(join(tmpdir(), "velnora-kh-")), "known_hosts");
  writeFileSync(file, `${line(name, ED_A)}\n`);
  // The -H option rewrites the file in place, so the hashed field is read back from the same path.
  execFileSync("ssh-keygen", ["-q", "-H", "-f", file], { stdio: "ignore" });
  const field = readFileSync(file, "utf8").split(" ")[0] ?? "";
  // Without this check a name left in plain text would still match, and the hashed rows would
  // prove nothing.
  if (!field.startsWith("|1|")) throw new Error(`ssh-keygen -H left the name as it was: ${field}`);
  return field;
}

describe("known_hosts host patterns", () => {
  // These run while the tests are collected, because the table below needs the values. The
  // mixed-case name must still match "server.example".
  const hashed22 = hashedField("Server.Example");
  const hashed2222 = hashedField("[10.0.0.5]:2222");
  // A bare name stands for port 22 only, and other ports need the bracketed form. A "?" takes
  // exactly one character, a dot is literal, and a "!" pattern can veto a match but never makes
  // one by itself.
  it.each([
    ["server.example", "server.example", 22, true],
    ["a.example,server.example", "server.example", 22, true],
    ["SERVER.example", "server.EXAMPLE", 22, true],
    ["server.example", "server.example", 2222, false],
    ["[server.example]:2222", "server.example", 2222, true],
    ["[server.example]:2222", "server.example", 22, false],
    ["*.example", "server.example", 22, true],
    ["*.example", "example", 22, false],
    ["server.exampl?", "server.example", 22, true],
    ["server.exampl?", "server.examples", 22, false],
    ["[*.example]:*", "server.example", 2222, true],
    ["*.example,!bad.example", "bad.example", 22, false],
    ["*.example,!bad.example", "good.example", 22, true],
    ["!bad.example", "good.example", 22, false],
    ["10.0.0.*", "10.0.0.5", 22, true],
    ["10.0.0.*", "10.0.0.5", 2222, false],
    ["s.example", "sxexample", 22, false],
    [hashed22, "server.example", 22, true],
    [hashed22, "other.example", 22, false],
    [hashed2222, "10.0.0.5", 2222, true],
    [hashed2222, "10.0.0.5", 22, false],
  ])("%s names %s on port %i: %s", (field, host, port, expected) => {
    expect(hostsFieldMatches(field, host, port)).toBe(expected);
  });
});

describe("known_hosts lines", () => {
  it("keeps key lines with their numbers and leaves out comments, certificate authorities and broken lines", () => {
    // Skipped lines still count, so the kept ones are numbers 3, 5 and 10. The d.example line is
    // dropped because its type differs from the one inside the blob, while the tab and carriage
    // return around the last line do no harm.
    const text = [
      "# a comment",
      "",
      line("a.example", ED_A),
      line("*", ED_B, "@cert-authority "),
      line("b.example", ED_B, "@revoked "),
      "c.example ssh-ed25519 not-base64!",
      `d.example ssh-rsa ${ED_A.toString("base64")}`,
      "e.example ssh-ed25519",
      line("f.example", ED_A, "@unknown "),
      `\t${line("g.example", ECDSA)}\r`,
    ].join("\n");
    expect(parseKnownHosts(text).map(({ line, revoked, hosts }) => ({ line, revoked, hosts }))).toEqual([
      { line: 3, revoked: false, hosts: "a.example" },
      { line: 5, revoked: true, hosts: "b.example" },
      { line: 10, revoked: false, hosts: "g.example" },
    ]);
  });
});

describe("judging a key by known_hosts", () => {
  const user = "/home/u/.ssh/known_hosts";
  const system = "/etc/ssh/ssh_known_hosts";
  it.each([
    ["no line for the host", [line("other", ED_A)], [], ED_A, { kind: "absent" }],
    ["the key on the host's line", [line("h", ED_A)], [], ED_A, { kind: "known", file: user, line: 1 }],
    ["another key type only", [line("h", ECDSA)], [], ED_A, { kind: "absent" }],
    [
      "another key of the type",
      [line("x", ED_A), line("h", ED_B)],
      [],
      ED_A,
      { kind: "contradicted", file: user, line: 2, keyType: "ssh-ed25519" },
    ],
    [
      "another key of the type, and the key on a later line",
      [line("h", ED_B)],
      [line("h", ED_A)],
      ED_A,
      { kind: "known", file: system, line: 1 },
    ],
    [
      "the key known in one file and revoked in the other",
      [line("h", ED_A)],
      ["", line("*", ED_A, "@revoked ")],
      ED_A,
      { kind: "revoked", file: system, line: 2 },
    ],
    [
      "another key revoked",
      [line("h", ED_A), line("h", ED_B, "@revoked ")],
      [],
      ED_A,
      { kind: "known", file: user, line: 1 },
    ],
    ["a certificate authority for the host", [line("h", ED_B, "@cert-authority ")], [], ED_A, { kind: "absent" }],
  ])("%s", (_what, userLines, systemLines, key, expected) => {
    const files = [
      { file: user, text: userLines.join("\n") },
      { file: system, text: systemLines.join("\n") },
    ];
    expect(judgeByKnownHosts(files, "h", 22, key)).toEqual(expected);
  });
});
