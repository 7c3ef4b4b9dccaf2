/*
 * Tests the SSH id of an account through the HTTP API: claiming a handle, registering device keys,
 * publishing a signed key list and serving it under /id/. An account claims a handle with a
 * signer's public key, then publishes lists whose versions count up from 1, each signed by that
 * signer; what is served must be the exact bytes published. One service and one signer are shared
 * by the tests, while accounts and most handles are made fresh, so state from one test doesn't
 * reach the next. The last test hands the served files to ssh-keygen, which must be installed.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeDeviceKey, run } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { buildKeyList, signKeyList } from "./keylist.js";

let service: TestService;
const scratch = mkdtempSync(join(tmpdir(), "velnora-sshid-"));
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * One signer serves every id in the file, so any list can be signed without tracking which account
 * it belongs to.
 */
const signer = makeDeviceKey();
let handleCount = 0;
/**
 * Gives names such as user-4711-1, which keep to the handle rules and differ on every call.
 */
const uniqueHandle = () => `user-${process.pid}-${++handleCount}`;

/**
 * Makes a new account and claims a handle for it, ready to publish version 1. Passing a handle
 * lets a test claim one that was held before.
 */
async function withVelnoraId(handle = uniqueHandle()): Promise<TestAccount & { handle: string }> {
  const account = await newAccount(service);
  const res = await service.call("POST", "/api/sshid", {
    token: account.token,
    body: { handle, signerPub: signer.publicKey, signerEnc: "sealed-signer-jwk" },
  });
  expect(res.status).toBe(200);
  return { ...account, handle };
}

/**
 * Signs the list correctly unless a signature is given, so a test that sends a wrong handle or
 * version isn't refused for its signature instead.
 */
const publish = (
  account: TestAccount,
  list: string,
  sig = signKeyList(list, service.config.keylistNamespace, signer),
) => service.call("PUT", "/api/sshid/list", { token: account.token, body: { list, sig } });

/** A raw fetch, to see the exact bytes and headers the service sends. */
async function fetchPublished(path: string) {
  const res = await fetch(`${service.url}${path}`);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe("handles", () => {
  // The third column is the handle as stored, or undefined where it must be refused. Lengths are
  // tested on both sides of the limits: 2 and 33 fail, 3 and 32 pass. The accepted names are fixed
  // and stay taken in this service, so no other test may claim them.
  it.each([
    ["two letters", "ab", undefined],
    ["a leading -", "-abc", undefined],
    ["a leading _", "_abc", undefined],
    ["a dot", "dot.name", undefined],
    ["a blank inside", "two words", undefined],
    ["a letter outside a-z", "émile", undefined],
    ["33 letters", "q".repeat(33), undefined],
    ["three letters", "abc", "abc"],
    ["32 letters", "z".repeat(32), "z".repeat(32)],
    ["a leading digit", "9lives", "9lives"],
    ["_ and - inside", "a_b-c", "a_b-c"],
    ["upper case and blanks around", "  MixedCase \t", "mixedcase"],
  ])("%s (%j)", async (_name, input, stored) => {
    const account = await newAccount(service);
    const res = await service.call("POST", "/api/sshid", {
      token: account.token,
      body: { handle: input, signerPub: signer.publicKey, signerEnc: "sealed" },
    });
    if (stored === undefined) {
      expect(res.status).toBe(400);
      expect(res.body.error).toBe("invalid_handle");
      return;
    }
    expect(res.status).toBe(200);
    const status = await service.call("GET", "/api/sshid", { token: account.token });
    expect(status.body).toMatchObject({ handle: stored, version: 0, signerPub: signer.publicKey, signerEnc: "sealed" });
  });

  it("refuses a handle another account holds, in any spelling, and a second id for one account", async () => {
    const first = await withVelnoraId();
    const other = await newAccount(service);
    // A leading blank and upper case reduce to the handle already held, so the comparison has to
    // be made on the normalised form.
    const taken = await service.call("POST", "/api/sshid", {
      token: other.token,
      body: { handle: ` ${first.handle.toUpperCase()}`, signerPub: signer.publicKey, signerEnc: "x" },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe("handle_taken");
    // The handle is a free one, which leaves the account's existing id as the sole reason to
    // refuse.
    const again = await service.call("POST", "/api/sshid", {
      token: first.token,
      body: { handle: uniqueHandle(), signerPub: signer.publicKey, signerEnc: "x" },
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("sshid_exists");
  });

  it("gives a handle to exactly one of two accounts asking at once", async () => {
    const handle = uniqueHandle();
    const [a, b] = await Promise.all([newAccount(service), newAccount(service)]);
    // Both requests are under way together, so a service that looked the handle up and then stored
    // it in separate steps could let both through.
    const answers = await Promise.all(
      [a, b].map((acc) =>
        service.call("POST", "/api/sshid", {
          token: acc.token,
          body: { handle, signerPub: signer.publicKey, signerEnc: "x" },
        }),
      ),
    );
    // Either account may win; sorting makes the outcome independent of which one did.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.status === 409)?.body.error).toBe("handle_taken");
  });

  it("refuses a signer key that is not a P-256 public blob", async () => {
    const account = await newAccount(service);
    const res = await service.call("POST", "/api/sshid", {
      token: account.token,
      body: { handle: uniqueHandle(), signerPub: "AAAA; rm -rf ~", signerEnc: "x" },
    });
    expect(res.status).toBe(400);
    // A refused claim must leave no id behind.
    expect((await service.call("GET", "/api/sshid", { token: account.token })).body.handle).toBeUndefined();
  });
});

describe("device keys", () => {
  it("counts keys registered before the id exists, upserts by device and deletes only the named one", async () => {
    const account = await newAccount(service);
    const [one, two] = [makeDeviceKey(), makeDeviceKey()];
    // Encoding turns "dev/1" into "dev%2F1", which keeps the slash from splitting the path; the
    // service must give back the decoded id.
    const put = (deviceId: string, label: string, pub: string) =>
      service.call("PUT", `/api/sshid/keys/${encodeURIComponent(deviceId)}`, {
        token: account.token,
        body: { label, pub },
      });
    expect((await put("dev/1", "Linux-Browser", one.publicKey)).body).toEqual({});
    expect((await put("dev-2", "macOS-Desktop", two.publicKey)).status).toBe(200);
    // Same device id, new label and key: the entry is replaced, not added. The key is also
    // dev-2's, so two devices may share one.
    expect((await put("dev/1", "Linux-App", two.publicKey)).status).toBe(200);
    const status = await service.call("GET", "/api/sshid", { token: account.token });
    // No handle has been claimed, yet the keys are there. Their order counts too: dev-2 comes
    // before dev/1 although dev/1 was registered first, as "-" (0x2D) sorts before "/" (0x2F).
    expect(status.body).toEqual({
      version: 0,
      keys: [
        { deviceId: "dev-2", label: "macOS-Desktop", pub: two.publicKey },
        { deviceId: "dev/1", label: "Linux-App", pub: two.publicKey },
      ],
      listed: [],
    });
    const gone = await service.call("DELETE", "/api/sshid/keys/dev-2", { token: account.token });
    expect(gone.body).toEqual({});
    const after = await service.call("GET", "/api/sshid", { token: account.token });
    expect(after.body.keys.map((k: { deviceId: string }) => k.deviceId)).toEqual(["dev/1"]);
  });

  const rsaBlob = (() => {
    const jwk = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ format: "jwk" });
    // An SSH string is a four-byte big-endian length followed by the bytes. The upper two bytes
    // stay zero, enough for anything under 65,536 bytes: "ssh-rsa" gets 0, 0, 0, 7 and a 256-byte
    // modulus 0, 0, 1, 0.
    const str = (b: Buffer) => Buffer.concat([Buffer.from([0, 0, (b.length >> 8) & 255, b.length & 255]), b]);
    return Buffer.concat([
      str(Buffer.from("ssh-rsa")),
      str(Buffer.from(jwk.e ?? "", "base64url")),
      str(Buffer.from(jwk.n ?? "", "base64url")),
    ]).toString("base64");
  })();
  const offCurve = (() => {
    const blob = Buffer.from(makeDeviceKey().publicKey, "base64");
    // Flips the lowest bit of the last byte of y. An x has just two matching y values on the
    // curve, so the altered one is practically certain to miss both, while lengths and type name
    // stay right: a check of the layout alone would accept this key.
    blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 1;
    return blob.toString("base64");
  })();
  const good = makeDeviceKey().publicKey;

  it.each([
    ["a whole key line", { label: "x", pub: `ecdsa-sha2-nistp256 ${good}` }],
    ["an RSA key", { label: "x", pub: rsaBlob }],
    ["a point off the curve", { label: "x", pub: offCurve }],
    [
      "a blob with a byte more",
      { label: "x", pub: Buffer.concat([Buffer.from(good, "base64"), Buffer.from([0])]).toString("base64") },
    ],
    ["text that is not base64", { label: "x", pub: "not a key" }],
    ["a label over 100 characters", { label: "l".repeat(101), pub: good }],
    ["no label", { pub: good }],
  ])("refuses %s", async (_name, body) => {
    const account = await newAccount(service);
    const res = await service.call("PUT", "/api/sshid/keys/dev", { token: account.token, body });
    expect(res.status).toBe(400);
    // The account is new for each case, so an empty list proves that the refused key wasn't
    // stored.
    expect((await service.call("GET", "/api/sshid", { token: account.token })).body.keys).toEqual([]);
  });
});

describe("publishing", () => {
  it("needs an id, the own handle and the next version, and keeps version and listed keys", async () => {
    const loner = await newAccount(service);
    const noId = await publish(loner, buildKeyList("loner", 1, []));
    expect(noId.status).toBe(409);
    expect(noId.body.error).toBe("no_sshid");

    const account = await withVelnoraId();
    const keys = [makeDeviceKey(), makeDeviceKey()].map((k, i) => ({ label: `dev-${i}`, pub: k.publicKey }));
    // Version and signature are right here, so the 400 can come only from the handle inside the
    // list.
    const foreign = await publish(account, buildKeyList("somebody-else", 1, keys));
    expect(foreign.status).toBe(400);
    // Nothing is published yet, so the version stands at 0 and the next must be 1; 2 leaves a gap.
    const skipped = await publish(account, buildKeyList(account.handle, 2, keys));
    expect(skipped.status).toBe(409);
    expect(skipped.body.error).toBe("version_conflict");

    const first = await publish(account, buildKeyList(account.handle, 1, keys));
    expect(first.status).toBe(200);
    const status = await service.call("GET", "/api/sshid", { token: account.token });
    expect(status.body).toMatchObject({ handle: account.handle, version: 1, listed: keys.map((k) => k.pub) });

    // Version 1 is used up, even for a different list, so a list can't be put back or swapped
    // under an old number.
    const replay = await publish(account, buildKeyList(account.handle, 1, keys.slice(0, 1)));
    expect(replay.status).toBe(409);
    expect(replay.body.error).toBe("version_conflict");
    // Publishing replaces the listed keys as a whole: the first key, left out here, must be gone
    // afterwards.
    const second = await publish(account, buildKeyList(account.handle, 2, keys.slice(1)));
    expect(second.status).toBe(200);
    const later = await service.call("GET", "/api/sshid", { token: account.token });
    expect(later.body).toMatchObject({ version: 2, listed: [keys[1]?.pub] });
  });

  it("lets exactly one of several devices publishing the same version at once win", async () => {
    const account = await withVelnoraId();
    // Every list has its own label and key, so the bytes served later tell which one won.
    const lists = Array.from({ length: 8 }, (_, i) =>
      buildKeyList(account.handle, 1, [{ label: `racer-${i}`, pub: makeDeviceKey().publicKey }]),
    );
    const answers = await Promise.all(lists.map((list) => publish(account, list)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409 && r.body.error === "version_conflict")).toHaveLength(7);
    // Promise.all keeps the order of its input, so the position of the 200 answer is also that of
    // the winning list.
    const winner = lists[answers.findIndex((r) => r.status === 200)] as string;
    expect((await fetchPublished(`/id/${account.handle}`)).bytes.toString()).toBe(winner);
  });

  // Signs the bad lists properly, which leaves their content as the reason for the refusal.
  const armoured = (list: string) => signKeyList(list, service.config.keylistNamespace, signer);
  // The limit is 262,144 bytes. 140,000 times "é" is under that in characters but 280,000 bytes in
  // UTF-8, so counting characters would let it pass. A lone surrogate has no UTF-8 form and could
  // not be served back unchanged, and PostgreSQL text can't hold a NUL.
  it.each([
    ["a list over 256 KiB", (h: string) => `# velnora-id @${h} version 1\n${"#".repeat(256 * 1024)}\n`, armoured],
    [
      "a list over 256 KiB in UTF-8 bytes",
      (h: string) => `# velnora-id @${h} version 1\n#${"é".repeat(140_000)}\n`,
      armoured,
    ],
    ["a list holding a NUL character", (h: string) => `# velnora-id @${h} version 1\n#\u0000\n`, armoured],
    ["a list holding a lone surrogate", (h: string) => `# velnora-id @${h} version 1\n#\ud800\n`, armoured],
    ["a signature that is not armoured", (h: string) => `# velnora-id @${h} version 1\n`, () => "not a signature"],
    [
      "a signature over 8 KiB",
      (h: string) => `# velnora-id @${h} version 1\n`,
      () => `-----BEGIN SSH SIGNATURE-----\n${"A".repeat(9000)}\n-----END SSH SIGNATURE-----\n`,
    ],
  ])("refuses %s", async (_name, makeList, makeSig) => {
    const account = await withVelnoraId();
    const list = makeList(account.handle);
    const res = await publish(account, list, makeSig(list));
    expect(res.status).toBe(400);
    expect((await service.call("GET", "/api/sshid", { token: account.token })).body.version).toBe(0);
  });
});

describe("the published list", () => {
  it("is served byte for byte, with its signature, as uncached plain text", async () => {
    const account = await withVelnoraId();
    // Holds what careless handling would alter: a non-ASCII letter, blanks at a line end and a
    // CRLF after LF lines. Any change to them would break the signature.
    const list = `${buildKeyList(account.handle, 1, [{ label: "Zoë's laptop", pub: makeDeviceKey().publicKey }])}# trailing blanks   \r\n`;
    // Made here and passed in, as the text sent is needed again for the comparison with the .sig
    // file.
    const sig = signKeyList(list, service.config.keylistNamespace, signer);
    expect((await publish(account, list, sig)).status).toBe(200);
    for (const [path, text] of [
      [`/id/${account.handle}`, list],
      [`/id/${account.handle}.sig`, sig],
    ] as const) {
      const res = await fetchPublished(path);
      expect(res.status).toBe(200);
      expect(res.bytes.equals(Buffer.from(text, "utf8"))).toBe(true);
      expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(res.headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("answers 404 text for an unknown handle and for an id that published nothing", async () => {
    // A claimed handle without a list must look the same from outside as one nobody holds.
    const account = await withVelnoraId();
    for (const path of [
      "/id/nobody-here",
      "/id/nobody-here.sig",
      `/id/${account.handle}`,
      `/id/${account.handle}.sig`,
    ]) {
      const res = await fetchPublished(path);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(res.bytes.toString()).toMatch(/^404: /);
    }
  });

  it("disappears with the id, which frees the handle and drops the device keys", async () => {
    const account = await withVelnoraId();
    await service.call("PUT", "/api/sshid/keys/dev", {
      token: account.token,
      body: { label: "dev", pub: makeDeviceKey().publicKey },
    });
    expect((await publish(account, buildKeyList(account.handle, 1, []))).status).toBe(200);
    expect((await service.call("DELETE", "/api/sshid", { token: account.token })).body).toEqual({});
    expect((await fetchPublished(`/id/${account.handle}`)).status).toBe(404);
    expect((await service.call("GET", "/api/sshid", { token: account.token })).body).toEqual({
      version: 0,
      keys: [],
      listed: [],
    });
    // Another account can take the freed handle and starts at version 0, not at the count its
    // former holder reached.
    const next = await withVelnoraId(account.handle);
    expect((await service.call("GET", "/api/sshid", { token: next.token })).body.version).toBe(0);
  });

  it("passes ssh-keygen's check as a server's install command runs it, and fails it when one byte changes", async () => {
    const namespace = service.config.keylistNamespace;
    const account = await withVelnoraId();
    const devices = [makeDeviceKey(), makeDeviceKey()];
    const list = buildKeyList(
      account.handle,
      1,
      devices.map((d, i) => ({ label: ["Linux-Browser", "macOS-Desktop"][i] as string, pub: d.publicKey })),
    );
    expect((await publish(account, list, signKeyList(list, namespace, signer))).status).toBe(200);

    const served = (await fetchPublished(`/id/${account.handle}`)).bytes.toString("utf8");
    const sigFile = join(scratch, `${account.handle}.sig`);
    writeFileSync(sigFile, (await fetchPublished(`/id/${account.handle}.sig`)).bytes);
    const principal = `${account.handle}@${namespace}`;
    const allowed = join(scratch, `${account.handle}.allowed`);
    // A line of the allowed signers file: who may sign, for which namespace, and the key. The
    // principal has the form handle@namespace and must equal the one given with -I below.
    writeFileSync(allowed, `${principal} namespaces="${namespace}" ecdsa-sha2-nistp256 ${signer.publicKey}\n`);
    // ssh-keygen reads the signed message from standard input, so the text is handed over as input
    // while signature and signers come from files.
    const verify = (text: string) =>
      run("ssh-keygen", ["-Y", "verify", "-f", allowed, "-I", principal, "-n", namespace, "-s", sigFile], text);

    expect(await verify(served)).toMatch(/^Good "/);
    // Changing one digit keeps the length, so the failure below is due to the content alone.
    const changed = served.replace("version 1", "version 2");
    expect(changed).toHaveLength(served.length);
    await expect(verify(changed)).rejects.toThrow();
  });
});
