/*
 * Follows a signed list of SSH keys from publishing to login, using a running service, ssh-keygen,
 * a shell under another user and an OpenSSH server. Devices register their public keys with the
 * service, and one that has the vault key publishes the signed list. The install command then
 * fetches that list and writes it into authorized_keys, after which a listed key can log in. The
 * service, the vault key and the login user are shared by the whole file, while each test makes
 * its own account.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { newGateway, openPage, TERM } from "@velnora/engine/testing";
import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { ensureUser, freePort, run, type Sshd, startSshd, stopAll, TEST_USERS, track } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiClient } from "../src/api/api-client.js";
import type { VaultKey } from "../src/lib/crypto/keys.js";
import { getDeviceKey } from "../src/lib/sshid/device-key.js";
import { buildKeyList } from "../src/lib/sshid/key-list.js";
import { signLogin } from "../src/lib/sshid/login-request.js";
import { keyLine } from "../src/lib/sshid/ssh-wire.js";
import {
  createVelnoraId,
  installCommand,
  removeListedKey,
  syncVelnoraId,
  type VelnoraIdDeps,
} from "../src/lib/sshid/velnora-id.js";
import { giveHome, runAsUser as runAs, scratchDirs } from "./login-user.js";
import { memoryKeyStore, testVaultKey } from "./sshid-fixtures.js";

const alice = TEST_USERS.alice;
let service: TestService;
let vaultKey: VaultKey;
let handles = 0;
const scratch = scratchDirs();

beforeAll(async () => {
  // The port is picked before the start because the public URL handed to the service has to
  // contain it.
  const port = await freePort();
  service = track(await startService({ VELNORA_PORT: String(port), VELNORA_PUBLIC_URL: `http://127.0.0.1:${port}` }));
  vaultKey = await testVaultKey();
  await ensureUser(alice);
});
// Servers are stopped first, so that none is still running when the scratch directories go.
afterAll(async () => {
  await stopAll();
  await scratch.removeAll();
});

/** One device of an account: its own service client, key store and device id. */
function deviceOf(account: TestAccount, id: string, label = "Linux · Browser") {
  const client = createApiClient({ serviceBase: service.url });
  client.setTokenProvider(() => account.token);
  const store = memoryKeyStore();
  const deps: VelnoraIdDeps = { client, store, device: { id: () => id, label: () => label } };
  // A function rather than a stored value, because a device's key can be deleted and replaced
  // during a test; each call reads the key that the store gives at that moment.
  return { client, store, deps, pub: async () => (await getDeviceKey(account.id, store)).pub };
}

/**
 * Leaves the account with a published list at version 1 that holds only the laptop's key. The
 * version numbers in the tests below count from there.
 */
async function newVelnoraId() {
  const account = await newAccount(service);
  handles += 1;
  // Account ids may hold characters a handle cannot, so the piece taken is lower-cased and the
  // rest turned into x: an id starting "Ab_9-Z" gives ada-1-abx9xz for the first handle.
  const handle = `ada-${handles}-${account.id
    .slice(0, 6)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "x")}`;
  const laptop = deviceOf(account, "laptop");
  const status = await createVelnoraId(account.id, handle, vaultKey, laptop.deps);
  return { account, handle, laptop, status };
}

/**
 * Sends no token, so it sees what the service gives to a caller who is not logged in.
 */
const served = async (path: string) => {
  const res = await fetch(`${service.url}${path}`);
  return { status: res.status, text: await res.text() };
};

const tempDir = (prefix: string) => scratch.make(prefix);

describe("publishing the key list", () => {
  it("creates the ID and serves a list and signature that ssh-keygen verifies against the signer", async () => {
    const { handle, laptop, status } = await newVelnoraId();
    const pub = await laptop.pub();
    expect(status).toMatchObject({ handle, version: 1, listed: [pub] });
    expect(status.keys).toEqual([{ deviceId: "laptop", label: "Linux · Browser", pub }]);

    const list = await served(`/id/${handle}`);
    // The comparison is exact because the signature covers the text itself; one differing byte
    // would make it fail to verify.
    expect(list.text).toBe(buildKeyList(handle, 1, status.keys));
    const sig = await served(`/id/${handle}.sig`);
    expect(sig.status).toBe(200);

    const dir = await tempDir("velnora-vid-verify-");
    const signers = join(dir, "allowed_signers");
    // The line names an identity, the namespace it may sign for and its public key. The -I and -n
    // arguments below have to repeat that identity and namespace, or ssh-keygen finds no matching
    // signer.
    await writeFile(signers, `${handle}@velnora-id namespaces="velnora-id" ${keyLine(status.signerPub ?? "")}\n`);
    await writeFile(join(dir, "list.sig"), sig.text);
    // The text to check goes in on standard input, while the signature file stays the same, so the
    // two calls below differ only in the list.
    const verify = (text: string) =>
      run(
        "ssh-keygen",
        ["-Y", "verify", "-f", signers, "-I", `${handle}@velnora-id`, "-n", "velnora-id", "-s", join(dir, "list.sig")],
        text,
      );
    expect(await verify(list.text)).toContain("Good");
    await expect(verify(`${list.text}ecdsa-sha2-nistp256 ${pub} added\n`)).rejects.toThrow();
  });

  it("republishes only when the set of keys differs, one version up, and never without the vault key", async () => {
    const { account, handle, laptop } = await newVelnoraId();
    // The laptop's key is already on the list, so this sync has nothing to publish and the version
    // stays at 1.
    expect((await syncVelnoraId(account.id, vaultKey, true, laptop.deps)).version).toBe(1);

    const phone = deviceOf(account, "phone", "Android · App");
    // Without the vault key the phone can register its key but not publish: keys shows both
    // devices while listed still holds the laptop's key alone.
    const locked = await syncVelnoraId(account.id, null, true, phone.deps);
    expect(locked.keys.map((k) => k.deviceId)).toEqual(["laptop", "phone"]);
    expect([locked.version, locked.listed]).toEqual([1, [await laptop.pub()]]);

    const published = await syncVelnoraId(account.id, vaultKey, true, phone.deps);
    expect(published.version).toBe(2);
    // Both sides are sorted because the test is about which keys are listed, not their order.
    expect(published.listed.sort()).toEqual([await laptop.pub(), await phone.pub()].sort());
    // The label "Android · App" is written with a single hyphen in place of the spaces and the
    // dot.
    expect((await served(`/id/${handle}`)).text).toContain(`# Android-App\n`);

    // The laptop finds the phone's key already published, so a sync from a different device does
    // not raise the version either.
    expect((await syncVelnoraId(account.id, vaultKey, true, laptop.deps)).version).toBe(2);
  });

  it("removing this device's key deletes it here and leaves it out of the new list; another's key goes too", async () => {
    const { account, laptop } = await newVelnoraId();
    const phone = deviceOf(account, "phone");
    await syncVelnoraId(account.id, vaultKey, true, phone.deps);

    // Third version: creation made 1, the phone's sync 2, and this removal 3.
    const afterSelf = await removeListedKey(account.id, "laptop", vaultKey, laptop.deps);
    expect(laptop.store.records.has(`dev:${account.id}`)).toBe(false);
    expect(afterSelf.keys.map((k) => k.deviceId)).toEqual(["phone"]);
    expect([afterSelf.version, afterSelf.listed]).toEqual([3, [await phone.pub()]]);

    const afterOther = await removeListedKey(account.id, "phone", vaultKey, laptop.deps);
    // Removing another device's key changes the service's list but cannot reach that device's own
    // store, so the phone keeps its record.
    expect(phone.store.records.has(`dev:${account.id}`)).toBe(true);
    // this device registers its new key again in a step that includes it
    expect(afterOther.keys.map((k) => k.deviceId)).toEqual(["laptop"]);
    // This is a different key from the one the laptop began with, since that record was deleted by
    // the first removal.
    expect(afterOther.listed).toEqual([await laptop.pub()]);
    // Dropping the phone's key and adding the laptop's new one are published together, so the
    // version rises by one, from 3 to 4.
    expect(afterOther.version).toBe(4);
  });

  it("answers a status without a handle unchanged and registers nothing", async () => {
    const account = await newAccount(service);
    const laptop = deviceOf(account, "laptop");
    expect(await syncVelnoraId(account.id, vaultKey, true, laptop.deps)).toEqual({ version: 0, keys: [], listed: [] });
    // An account that has no ID gets no device key made for it, even though the vault key was
    // passed.
    expect(laptop.store.records.size).toBe(0);
  });
});

const runAsUser = (command: string, home: string) => runAs(alice, command, home);
/**
 * A new directory for each call, so keys installed by one test are not found by another.
 */
const userHome = async () => giveHome(alice, await tempDir("velnora-vid-home-"));

describe("the install command on a server", () => {
  it("installs the verified list, again at the same version, and refuses a changed or older one", async () => {
    const { account, handle, laptop, status } = await newVelnoraId();
    const home = await userHome();
    const command = installCommand(service.url, handle, status.signerPub ?? "");
    // Pins the length of the script that users paste; a change to its number of lines has to be
    // made here too.
    expect(command.split("\n")).toHaveLength(10);

    // a key of the user's own, whose line lacks its line feed, stays and keeps its line
    const own = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOwn0wn0wn0wn0wn0wn0wn0wn0wn0wn0wn0wn0wn0wn own@key";
    // printf '%s' writes the user's key with no line feed at its end, which sets up the case where
    // an appended block would run into that key's line.
    const first = await runAsUser(
      `mkdir -m 700 "$HOME/.ssh"; printf '%s' '${own}' > "$HOME/.ssh/authorized_keys"; ${command}`,
      home,
    );
    expect(first).toMatchObject({ code: 0, stdout: `velnora-id: 1 key(s) installed for @${handle}\n` });
    const file = join(home, ".ssh", "authorized_keys");
    const list = (await served(`/id/${handle}`)).text;
    const block = `# >>> velnora-id @${handle}\n${list}# <<< velnora-id @${handle}\n`;
    // The line feed after the user's key was added by the command; the block follows it unchanged.
    expect(await readFile(file, "utf8")).toBe(`${own}\n${block}`);
    expect(((await stat(join(home, ".ssh"))).mode & 0o777).toString(8)).toBe("700");
    const info = await stat(file);
    // By default sshd ignores an authorized_keys file that others can write or that belongs to a
    // different ordinary user, so mode and owner matter as much as the content.
    expect([(info.mode & 0o777).toString(8), info.uid]).toEqual([
      "600",
      Number((await run("id", ["-u", alice.name])).trim()),
    ]);

    await syncVelnoraId(account.id, vaultKey, true, deviceOf(account, "phone", "Android · App").deps);
    // The same command text serves for version 2, because the address, handle and signer key in it
    // have not changed.
    expect((await runAsUser(command, home)).stdout).toBe(`velnora-id: 2 key(s) installed for @${handle}\n`);
    expect(await runAsUser(command, home)).toMatchObject({ code: 0 });
    const twice = await readFile(file, "utf8");
    // Splitting gives two parts only when the marker occurs once, which shows that repeated runs
    // replace the block instead of adding another.
    expect(twice.split(`# >>> velnora-id @${handle}`)).toHaveLength(2);
    expect(twice).toContain("version 2\n");

    // a list changed by anyone but the signer: ssh-keygen refuses it and nothing is written
    await service.db
      .updateTable("sshid")
      .set({ list: `${list}ecdsa-sha2-nistp256 ${await laptop.pub()} intruder\n` })
      .where("handle", "=", handle)
      .execute();
    expect((await runAsUser(command, home)).code).not.toBe(0);
    expect(await readFile(file, "utf8")).toBe(twice);

    // a new ID under the same handle starts at version 1 again: older than the installed list
    await laptop.client.sshidDelete();
    const again = await createVelnoraId(account.id, handle, vaultKey, laptop.deps);
    // Built with the new ID's signer key, so that the signature matches and the version decides: 1
    // is offered while 2 is installed.
    const older = await runAsUser(installCommand(service.url, handle, again.signerPub ?? ""), home);
    expect(older).toMatchObject({ code: 1, stderr: "velnora-id: refusing an older key list\n" });
    expect(await readFile(file, "utf8")).toBe(twice);
  });

  it("keeps outside text out of the script: a quoted address runs nothing and only fails the download", async () => {
    const home = await userHome();
    const { handle, status } = await newVelnoraId();
    // The quotes try to end the script's own quoting, and the $( ) and backtick parts would each
    // create the file pwned if a shell expanded them. Nothing is expected to listen on port 1, so
    // the download fails.
    const address = `http://127.0.0.1:1/'$(touch ${home}/pwned)'"\`touch ${home}/pwned\`"`;
    const result = await runAsUser(installCommand(address, handle, status.signerPub ?? ""), home);
    expect(result.code).not.toBe(0);
    // stat rejects when the file is missing, so the rejection is the sign that neither touch ran.
    await expect(stat(join(home, "pwned"))).rejects.toThrow();
    // A bad handle or signer key throws while the command is being built, so no script text comes
    // back at all.
    expect(() => installCommand(service.url, "Bad Handle; rm -rf ~", status.signerPub ?? "")).toThrow(
      "The handle breaks the handle rule.",
    );
    expect(() => installCommand(service.url, handle, "AAAA' ; id; '")).toThrow("The signer key is not base64 text.");
  });
});

describe("logging in to OpenSSH", () => {
  let server: Sshd | undefined;

  it("accepts the installed device key, the signature made by signLogin through the session's sign.request", async () => {
    const { account, handle, laptop, status } = await newVelnoraId();
    const home = await userHome();
    expect((await runAsUser(installCommand(service.url, handle, status.signerPub ?? ""), home)).code).toBe(0);
    const installed = await readFile(join(home, ".ssh", "authorized_keys"), "utf8");
    // Gives the server the very lines that the install command wrote, so the login depends on
    // their being valid for OpenSSH.
    server = await startSshd({ users: [{ user: alice, authorizedKeys: installed.split("\n") }] });

    const { gateway } = newGateway();
    const refusals: string[] = [];
    const page = openPage(gateway, "vid", (m, p) => {
      if (m.type !== "sign.request") return;
      // The gateway was given only a public key, so it asks the page to sign. Success and failure
      // both answer with the request's own reqId, which lets the gateway match the reply to its
      // question.
      signLogin(account.id, m.data, m.username, laptop.store).then(
        (signature) => p.send({ type: "sign.response", reqId: m.reqId, signature }),
        (err: Error) => {
          // Kept so that a refused signature shows up with its reason in the check after the
          // login.
          refusals.push(err.message);
          p.send({ type: "sign.response", reqId: m.reqId, error: err.message });
        },
      );
    });
    page.send({
      type: "connect",
      host: server.host,
      port: server.port,
      username: alice.name,
      auth: { kind: "device", publicKey: await laptop.pub() },
      term: TERM,
    });
    await page.next("ready");
    // The terminal may echo the typed line, but that holds $((6*7)). The text velnora-id-42
    // appears only once the remote shell has worked it out.
    page.sendBytes("echo velnora-id-$((6*7))\n");
    await page.waitForOutput("velnora-id-42");
    expect(refusals).toEqual([]);
    gateway.closeAll();
    await server.stop();
  });
});
