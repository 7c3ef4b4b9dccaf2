import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../src/fake-platform.js";
import { createHost } from "../src/host.js";
import { hostSettings } from "../src/settings.js";
import { SSH_FILE_LIMIT } from "../src/ssh-files.js";

/** A home with an SSH folder of configs, a key, and what must not be read: a folder, a binary, a big file, links out. */
const home = mkdtempSync(join(tmpdir(), "velnora-home-"));
const ssh = join(home, ".ssh");

beforeAll(() => {
  mkdirSync(join(ssh, "config.d", "sub"), { recursive: true });
  writeFileSync(join(ssh, "config"), "Include config.d/*\nHost web\n");
  writeFileSync(join(ssh, "config.d", "b.conf"), "Host b\n");
  writeFileSync(join(ssh, "config.d", "a.conf"), "Host a\n");
  writeFileSync(join(ssh, "config.d", ".hidden"), "Host hidden\n");
  writeFileSync(join(ssh, "id_ed25519"), "-----BEGIN OPENSSH PRIVATE KEY-----\n");
  writeFileSync(join(ssh, "blob"), Buffer.from([0x53, 0x00, 0x48]));
  writeFileSync(join(ssh, "latin1"), Buffer.from([0x63, 0xe9]));
  writeFileSync(join(ssh, "big"), "#".repeat(SSH_FILE_LIMIT + 1));
  writeFileSync(join(home, "secret"), "outside");
  symlinkSync(join(home, "secret"), join(ssh, "out-link"));
  symlinkSync(join(ssh, "config"), join(ssh, "in-link"));
});

function read(pattern: unknown) {
  const p = fakePlatform();
  const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() }, home });
  p.fire.ready();
  return host.invoke(p.created[0]?.id ?? 1, "sshFiles.read", [pattern]);
}

describe("sshFiles.read", () => {
  it.each<[string, string, { path: string; text: string }[]]>([
    ["the config by ~", "~/.ssh/config", [{ path: "~/.ssh/config", text: "Include config.d/*\nHost web\n" }]],
    ["a path relative to the folder", "config.d/a.conf", [{ path: "~/.ssh/config.d/a.conf", text: "Host a\n" }]],
    [
      "an absolute path inside it",
      join(ssh, "id_ed25519"),
      [{ path: "~/.ssh/id_ed25519", text: "-----BEGIN OPENSSH PRIVATE KEY-----\n" }],
    ],
    ["%d for the home folder", "%d/.ssh/config.d/b.conf", [{ path: "~/.ssh/config.d/b.conf", text: "Host b\n" }]],
    [
      "a wildcard: regular files in name order, no dot files, no folders",
      "config.d/*",
      [
        { path: "~/.ssh/config.d/a.conf", text: "Host a\n" },
        { path: "~/.ssh/config.d/b.conf", text: "Host b\n" },
      ],
    ],
    ["a link that stays inside", "in-link", [{ path: "~/.ssh/in-link", text: "Include config.d/*\nHost web\n" }]],
    ["nothing there", "config.d/none", []],
    ["a wildcard matching nothing", "nothing*/*", []],
  ])("reads %s", async (_name, pattern, files) => {
    expect(await read(pattern)).toEqual(files);
  });

  it.each([
    [
      "a path up and out",
      "config.d/../../secret",
      'Only files inside ~/.ssh can be read, and "config.d/../../secret" is not one.',
    ],
    [
      "an absolute path elsewhere",
      "/etc/passwd",
      'Only files inside ~/.ssh can be read, and "/etc/passwd" is not one.',
    ],
    ["the folder itself", "~/.ssh", 'Only files inside ~/.ssh can be read, and "~/.ssh" is not one.'],
    ["a link leading out", "out-link", "~/.ssh/out-link leads outside ~/.ssh, so it is not read."],
    ["a folder", "config.d", "~/.ssh/config.d is not a regular file."],
    ["a binary file", "blob", "~/.ssh/blob is not a text file."],
    ["text that is not UTF-8", "latin1", "~/.ssh/latin1 is not a text file."],
    ["a file over the limit", "big", "~/.ssh/big is larger than 256 KiB."],
    ["a name that is not text", 42, "A file to read must be named as text."],
  ])("refuses %s", async (_name, pattern, message) => {
    await expect(read(pattern)).rejects.toThrow(message);
  });
});
