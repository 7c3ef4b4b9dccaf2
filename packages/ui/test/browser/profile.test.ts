/*
 * Drives the account panel through profile edits, password changes, device revocation and account
 * deletion, and checks the outcome on the service as well as on the screen. The tests share one
 * browser and one service, but each works on an account of its own, so none depends on what
 * another left behind. A page is signed in by a token in its address, then either skips the vault
 * or creates one, and the panel is opened from there. Effects outside the page are proved
 * separately, through direct requests, table counts, and real ssh logins with the installed keys.
 * The last test covers the desktop title bar, which follows the active tab.
 */
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createAccount, issueToken, newAccount, type TestAccount, type TestService } from "@velnora/server/testing";
import { ensureUser, run, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { giveHome, runAsUser as runAs, scratchDirs } from "../login-user.js";
import { launchBrowser, openPage, startWebService } from "./harness.js";
import { addHost, connect, desktopRun } from "./session-run.js";

// The account panel in the browser build, against the real service, driven as a person would.
const alice = TEST_USERS.alice;
let browser: Browser;
let service: TestService;
/**
 * Contexts opened by browse, kept so that they can be closed after each test even when it failed
 * half-way.
 */
const contexts: BrowserContext[] = [];
const scratch = scratchDirs();

beforeAll(async () => {
  // Only the first two results are kept. The test user is awaited too, because the device tests
  // log in as that user.
  [browser, service] = await Promise.all([launchBrowser(), startWebService(), ensureUser(alice)]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice. A
  // close that fails is ignored and does not hide the test's own result.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});
afterAll(async () => {
  // The servers and browsers stop before the scratch directories are removed, so nothing still
  // running loses its files.
  await stopAll();
  await scratch.removeAll();
});

/**
 * Exact names matter here: "Delete my account…" opens the form and "Delete my account" confirms
 * it, and a loose match would find both.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const panelOf = (page: Page) => page.getByRole("dialog", { name: "Profile" });
const toast = (page: Page, text: string) => page.locator(".toast").filter({ hasText: text }).waitFor();

/** A fresh browser profile signed in with a session token of the account. */
async function browse(token: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const { context, page } = await openPage(browser, "about:blank", viewport);
  // Recorded before the app is loaded, so the context is closed even if that navigation fails.
  contexts.push(context);
  // the vault's passphrase derivation runs in the page and takes its time
  page.setDefaultTimeout(15_000);
  await page.goto(`${service.url}/#token=${token}`);
  return page;
}

/** Signed in past the vault screen without a vault. */
async function withoutVault(token: string): Promise<Page> {
  const page = await browse(token);
  await button(page, "Skip — don’t store secrets on this account").click();
  // The shell appears only once the vault screen is gone, so callers can use its buttons at once.
  await page.locator(".shell").waitFor();
  return page;
}

/**
 * Expects the shell to be on screen already. Waiting for the heading means the returned panel has
 * drawn its content.
 */
async function openProfile(page: Page) {
  await button(page, "Account & profile").click();
  const panel = panelOf(page);
  await panel.getByRole("heading", { name: "Account" }).waitFor();
  return panel;
}

const tempDir = (prefix: string) => scratch.make(prefix);

describe("the profile form", () => {
  it("saves a display name of blanks as the user name, and keeps the colour and role across a reload", async () => {
    const account = await newAccount(service);
    const page = await withoutVault(account.token);
    let panel = await openProfile(page);
    await panel.getByText(`${account.email} · signed in with Email & password`).waitFor();
    const save = button(page, "Save profile");
    // With nothing edited there is nothing to save. The same must hold again after a successful
    // save.
    expect(await save.isDisabled()).toBe(true);

    await field(page, "Display name").fill("   ");
    await field(page, "Job role").fill("SRE");
    await button(page, "avatar color #9d8cf0").click();
    await save.click();
    await toast(page, "Profile updated");
    expect(await save.isDisabled()).toBe(true);

    await page.reload();
    // The choice to skip the vault does not survive a reload, so it is made again before the panel
    // can be opened.
    panel = await (async () => {
      await button(page, "Skip — don’t store secrets on this account").click();
      return openProfile(page);
    })();
    // The three blanks were not stored as a name. The field shows the account's email in their
    // place.
    expect(await field(page, "Display name").inputValue()).toBe(account.email);
    expect(await field(page, "Job role").inputValue()).toBe("SRE");
    expect(await button(page, "avatar color #9d8cf0").getAttribute("aria-pressed")).toBe("true");
    // the rail's avatar wears the saved colour
    const railAvatar = button(page, "Account & profile").locator(".avatar");
    // The computed style gives the colour in decimal: 9d is 157, 8c is 140 and f0 is 240.
    expect(await railAvatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(157, 140, 240)");

    // The panel can be closed in two ways, by its button and by Escape. It is opened again in
    // between to try both.
    await button(page, "Close profile").click();
    expect(await panel.count()).toBe(0);
    await openProfile(page);
    await page.keyboard.press("Escape");
    expect(await panel.count()).toBe(0);
  });
});

describe("the password", () => {
  it("changes it: the old one no longer signs in and another signed-in browser is signed out", async () => {
    const account = await newAccount(service);
    // A second session of the same account with its own token, signed in before the password
    // changes.
    const other = await withoutVault(await issueToken(service.db, account.id, "session"));
    const page = await withoutVault(account.token);
    await openProfile(page);
    const change = button(page, "Change password");

    await field(page, "Current password").fill("not the password");
    await field(page, "New password").fill("a brand new passphrase");
    await field(page, "Confirm").fill("a brand new passphrase");
    await change.click();
    await page.getByRole("alert").getByText("Current password is incorrect.").waitFor();

    // Only the current password is typed again: the refused attempt must leave the two new
    // password fields filled in.
    await field(page, "Current password").fill(account.password);
    await change.click();
    await toast(page, "Password changed");
    // The form is emptied after success, so the new password does not stay on the page.
    expect(await field(page, "New password").inputValue()).toBe("");

    // Asks the service directly, so the result does not depend on what either open page still
    // remembers.
    const login = (password: string) =>
      service.call("POST", "/api/auth/login", { body: { email: account.email, password } });
    expect((await login(account.password)).status).not.toBe(200);
    expect((await login("a brand new passphrase")).status).toBe(200);
    // the other browser's next request finds its session ended
    await other.reload();
    await field(other, "Email").waitFor();
    // this one is still signed in
    await page.reload();
    // The vault screen appears only to a signed-in user, while the other browser got the sign-in
    // form with its Email field.
    await button(page, "Skip — don’t store secrets on this account").waitFor();
  });

  it("keeps Set password disabled for an account without one until the confirmation matches", async () => {
    // The account is made straight in the database as one that came from an identity provider,
    // without a password. The time in the address keeps it unique between runs.
    const row = await createAccount(service.db, {
      email: `google-${Date.now()}@example.test`,
      verified: true,
      idp: "google",
    });
    const page = await withoutVault(await issueToken(service.db, row.id, "session"));
    const panel = await openProfile(page);
    await panel.getByText("signed in with Local").waitFor();
    expect(await field(page, "Current password").count()).toBe(0);
    await panel.getByText("Set a password", { exact: true }).waitFor();
    const set = button(page, "Set password");

    await field(page, "New password").fill("first password here");
    expect(await set.isDisabled()).toBe(true);
    // One letter short of the new password, so a check that the field is merely filled in would
    // not be enough.
    await field(page, "Confirm").fill("first password her");
    expect(await set.isDisabled()).toBe(true);
    await field(page, "Confirm").fill("first password here");
    expect(await set.isDisabled()).toBe(false);
    await set.click();
    await toast(page, "Password set");
    // now it has one: the form asks for it
    await field(page, "Current password").waitFor();
  });
});

const runAsUser = (command: string, home: string) => runAs(alice, command, home);
/**
 * Gives each caller a fresh home directory, so the keys installed by one test cannot let another
 * one in.
 */
const userHome = async () => giveHome(alice, await tempDir("velnora-profile-home-"));

/** An OpenSSH key pair of the device about to be lost; its public blob is what the device registers. */
async function laptopKey(): Promise<{ file: string; blob: string }> {
  const dir = await tempDir("velnora-profile-key-");
  const file = join(dir, "laptop");
  await run("ssh-keygen", ["-q", "-t", "ecdsa", "-b", "256", "-N", "", "-C", "laptop", "-f", file]);
  // ssh refuses a private key that other users can read.
  await chmod(file, 0o600);
  // A public key file holds the type, the blob and a comment, separated by blanks. The second part
  // is the blob.
  const [, blob = ""] = (await readFile(`${file}.pub`, "utf8")).split(" ");
  return { file, blob };
}

/** Whether `ssh` logs in as the test user with that key to a server that accepts the installed keys. */
async function logsIn(installed: string, keyFile: string): Promise<boolean> {
  // Each line of the installed file becomes one accepted key of a server started just for this
  // check.
  const server = await startSshd({ users: [{ user: alice, authorizedKeys: installed.split("\n") }] });
  try {
    // The options shut out everything but the given key: no user configuration, no other
    // identities, no password and no prompt that could hang. The host key is new each time, so it
    // is neither checked nor remembered.
    const out = await run("ssh", [
      ...["-F", "/dev/null", "-i", keyFile, "-p", String(server.port)],
      ...["-o", "IdentitiesOnly=yes", "-o", "BatchMode=yes", "-o", "PasswordAuthentication=no"],
      ...["-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"],
      `${alice.name}@${server.host}`,
      "echo in-$((6*7))",
    ]);
    // The remote shell works out 6*7, so "in-42" shows that the command really ran there and was
    // not just echoed back.
    return out.includes("in-42");
  } catch {
    // Any thrown failure of the command counts as no login, so a false answer means most next to a
    // true one from the same setup, as in the device test.
    return false;
  } finally {
    await server.stop();
  }
}

describe("devices", () => {
  it("pages 21 devices, and revoking one signs it out and takes its key out of the verified list", async () => {
    const account = await newAccount(service);
    // Each device registers with a session token of its own. The token is returned so that a test
    // can check later whether that session still works.
    const register = async (deviceId: string) => {
      const token = await issueToken(service.db, account.id, "session");
      const label = `Device ${deviceId}`;
      const res = await service.call("POST", "/api/devices/register", { token, body: { deviceId, label } });
      expect(res.status).toBe(200);
      return token;
    };
    // the laptop first, so that it is the least recently seen: the last row, alone on the second page
    const laptop = await laptopKey();
    const laptopToken = await register("laptop");
    // The key is stored under the same id as the device, which ties it to the device that is
    // revoked later.
    const put = await service.call("PUT", "/api/sshid/keys/laptop", {
      token: laptopToken,
      body: { label: "Laptop", pub: laptop.blob },
    });
    expect(put.status).toBe(200);
    // 19 devices and the laptop make 20, and the browser signed in below is the 21st, one more
    // than a page holds.
    for (let i = 1; i <= 19; i++) await register(`d${String(i).padStart(2, "0")}`);

    const page = await browse(account.token);
    await page.getByText("Create your vault").waitFor();
    await field(page, "Passphrase").fill("correct horse battery staple");
    await field(page, "Confirm passphrase").fill("correct horse battery staple");
    await button(page, "Create vault").click();
    await button(page, "Maybe later").click();

    // the Velnora ID, made where a person makes it: the settings panel
    await button(page, "Settings").click();
    const handle = `lost-${Date.now().toString(36)}`;
    await page.getByLabel("Handle").fill(handle);
    await button(page, "Create").click();
    // The install command is taken from the screen and run as it stands, just as a person would
    // copy it.
    const command = (await page.locator(".vid-command").textContent()) ?? "";
    expect(command).toContain(`/id/${handle}`);

    const home = await userHome();
    // Two keys are installed at this point, the laptop's among them. After the revocation the same
    // command must report one.
    expect(await runAsUser(command, home)).toMatchObject({
      code: 0,
      stdout: `velnora-id: 2 key(s) installed for @${handle}\n`,
    });
    // A function and not a value, because the file is read again after the second install.
    const installed = () => readFile(join(home, ".ssh", "authorized_keys"), "utf8");
    // Shows that the laptop gets in before it is revoked. Without this, the refusal at the end
    // could have some other cause.
    expect(await logsIn(await installed(), laptop.file)).toBe(true);

    const panel = await openProfile(page);
    const pages = panel.getByRole("navigation", { name: "Pages" });
    await pages.getByText("1–20 of 21").waitFor();
    expect(await button(page, "‹ Prev").isDisabled()).toBe(true);
    const rows = panel.locator(".profile-row");
    expect(await rows.count()).toBe(20);
    // this device was seen last: the first row, which cannot be revoked from here
    await rows.first().getByText("this device").waitFor();
    // The button for the device in use is present but disabled, and its name points to the session
    // section instead.
    expect(await rows.first().getByRole("button", { name: "Sign out from here via Session below" }).isDisabled()).toBe(
      true,
    );

    // The second page starts at the 21st device, so it holds a single row and has no next page.
    await button(page, "Next ›").click();
    await pages.getByText("21–21 of 21").waitFor();
    expect(await button(page, "Next ›").isDisabled()).toBe(true);
    expect(await rows.count()).toBe(1);
    await rows.getByText("Device laptop").waitFor();
    await rows.getByText(/^last active /).waitFor();

    await rows.getByRole("button", { name: "Revoke device" }).click();
    const ask = page.getByRole("alertdialog", { name: 'Revoke "Device laptop"?' });
    await ask.getByText("That device will be signed out and must sign in again.").waitFor();
    await ask.getByRole("button", { name: "Revoke" }).click();
    await toast(page, "Revoked Device laptop");
    // The revocation must succeed completely: a notice saying that something is still listed would
    // mean the key stayed in the published list.
    expect(await page.locator(".toast").filter({ hasText: "still listed" }).count()).toBe(0);
    // 20 devices are one page: no pager, and the page asked for is the one there is
    expect(await pages.count()).toBe(0);
    // The panel was on page two, which no longer exists with 20 devices. It must fall back to the
    // full first page and not show an empty one.
    expect(await rows.count()).toBe(20);

    // the laptop is signed out
    expect((await service.call("GET", "/api/account", { token: laptopToken })).status).toBe(401);

    // the published list no longer holds its key, and its signature checks against the signer
    const list = await service.call("GET", `/id/${handle}`);
    expect(list.text).not.toContain(laptop.blob);
    // one version above the list the server installed
    expect(list.text.split("\n")[0]).toBe(`# velnora-id @${handle} version 2`);
    // The list and its signature are fetched without a token, as any server that installs the keys
    // would fetch them.
    const sig = await service.call("GET", `/id/${handle}.sig`);
    const dir = await tempDir("velnora-profile-verify-");
    const signers = join(dir, "allowed_signers");
    const signerPub = (await service.call("GET", "/api/sshid", { token: account.token })).body.signerPub as string;
    // An allowed signers line names the identity, the namespace it may sign for, the key type and
    // the key. The identity and namespace must equal those passed to ssh-keygen below, or the
    // check fails.
    await writeFile(signers, `${handle}@velnora-id namespaces="velnora-id" ecdsa-sha2-nistp256 ${signerPub}\n`);
    await writeFile(join(dir, "list.sig"), sig.text);
    // ssh-keygen reads the signed text from its input and the signature from the file. The text is
    // passed on exactly as received, since one changed byte would break the signature.
    const verified = await run(
      "ssh-keygen",
      ["-Y", "verify", "-f", signers, "-I", `${handle}@velnora-id`, "-n", "velnora-id", "-s", join(dir, "list.sig")],
      list.text,
    );
    expect(verified).toContain("Good");

    // a server that runs the install command again refuses the laptop
    expect(await runAsUser(command, home)).toMatchObject({
      code: 0,
      stdout: `velnora-id: 1 key(s) installed for @${handle}\n`,
    });
    // Running the command again replaces the earlier keys: the revoked blob is gone from the file
    // and not just missing from the new list.
    expect(await installed()).not.toContain(laptop.blob);
    expect(await logsIn(await installed(), laptop.file)).toBe(false);

    // the session section locks the vault; its notice outlives the shell
    await panel.getByRole("button", { name: "Lock vault", exact: true }).click();
    await toast(page, "Vault locked");
    await page.getByText("Unlock your vault").waitFor();
  }, 120_000);
});

/** How many rows of each table name the account. */
async function rowsOf(accountId: string): Promise<Record<string, number>> {
  const db = service.db;
  const count = async (rows: Promise<unknown[]>) => (await rows).length;
  // Covers the tables that refer to the account by account_id. The accounts, items and team
  // members are found through other columns and are counted on their own.
  const byAccount = (table: "tokens" | "devices" | "sshid" | "sshid_keys" | "passkeys" | "recovery_codes") =>
    count(db.selectFrom(table).select("account_id").where("account_id", "=", accountId).execute());
  return {
    accounts: await count(db.selectFrom("accounts").select("id").where("id", "=", accountId).execute()),
    items: await count(db.selectFrom("items").select("id").where("stream", "=", `u:${accountId}`).execute()),
    team_members: await count(
      db.selectFrom("team_members").select("team_id").where("user_id", "=", accountId).execute(),
    ),
    tokens: await byAccount("tokens"),
    devices: await byAccount("devices"),
    sshid: await byAccount("sshid"),
    sshid_keys: await byAccount("sshid_keys"),
    passkeys: await byAccount("passkeys"),
  };
}

/** An item, a team membership, a Velnora ID with a device key and a passkey, each made as the service makes them. */
async function seed(account: TestAccount, owner: TestAccount, blob: string): Promise<void> {
  const { token } = account;
  // Checks each answer at once, so a seeding step that fails is reported here and not as a
  // puzzling count later.
  const ok = async (answer: Promise<{ status: number }>) => expect((await answer).status).toBe(200);
  await ok(
    service.call("PUT", "/api/items/h1", { token, body: { kind: "host", data: { sealed: "x" }, updatedAt: 1 } }),
  );
  // The team belongs to the other account, so the deleted one is only a member and the membership
  // is what has to go.
  const team = await service.call("POST", "/api/teams", { token: owner.token, body: { name: "Ops", wrappedKey: "k" } });
  await ok(
    service.call("POST", `/api/teams/${team.body.id}/members`, {
      token: owner.token,
      body: { userId: account.id, role: "member", wrappedKey: "k" },
    }),
  );
  const handle = `gone-${Date.now().toString(36)}`;
  await ok(service.call("POST", "/api/sshid", { token, body: { handle, signerPub: blob, signerEnc: "sealed" } }));
  await ok(service.call("PUT", "/api/sshid/keys/laptop", { token, body: { label: "Laptop", pub: blob } }));
  // a passkey is made by an authenticator; its stored row is what matters here
  await service.db
    .insertInto("passkeys")
    .values({
      id: `pk-${account.id}`,
      account_id: account.id,
      public_key: "k",
      counter: 0,
      transports: "[]",
      label: "Key",
      created_at: 1,
    })
    .execute();
}

describe("deleting the account", () => {
  it("takes the typed word in small letters, refuses a wrong password, then signs out and leaves no row", async () => {
    const account = await newAccount(service);
    const page = await withoutVault(account.token);
    // made once the page is open: a vault it cannot open would keep it on the vault screen
    await seed(account, await newAccount(service), (await laptopKey()).blob);
    const panel = await openProfile(page);
    // Every count must start above zero, or the zeros at the end would prove nothing. The tokens
    // and devices are not seeded, so their rows come from the account and its open page.
    expect(Object.values(await rowsOf(account.id)).every((n) => n > 0)).toBe(true);

    const toggle = panel.getByRole("button", { name: "Delete account" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await button(page, "Delete my account…").click();
    const remove = button(page, "Delete my account");

    await field(page, "Confirm your password").fill("not the password");
    // Five of the six letters are not enough. The next attempt, in small letters with blanks
    // around it, is accepted.
    await page.getByPlaceholder("DELETE").fill("delet");
    expect(await remove.isDisabled()).toBe(true);
    await page.getByPlaceholder("DELETE").fill("  delete ");
    expect(await remove.isDisabled()).toBe(false);
    await remove.click();
    // The typed word only enables the button. The password is judged when the request is made, and
    // a wrong one must leave the account in place.
    await page.getByRole("alert").getByText("Password is incorrect.").waitFor();
    expect((await rowsOf(account.id)).accounts).toBe(1);

    await button(page, "Cancel").click();
    await button(page, "Delete my account…").click();
    // Cancelling forgets the typed word, so opening the form again does not start with a
    // confirmation already given.
    expect(await page.getByPlaceholder("DELETE").inputValue()).toBe("");
    await field(page, "Confirm your password").fill(account.password);
    await page.getByPlaceholder("DELETE").fill("DELETE");
    await remove.click();
    await toast(page, "Your account and all its data have been deleted");
    await field(page, "Email").waitFor();
    // Compares the whole record, so a single row left in any of these tables fails the test.
    expect(await rowsOf(account.id)).toEqual({
      accounts: 0,
      items: 0,
      team_members: 0,
      tokens: 0,
      devices: 0,
      sshid: 0,
      sshid_keys: 0,
      passkeys: 0,
    });
  }, 60_000);
});

describe("the desktop title bar", () => {
  it("names the active tab's session, follows tab changes and says Velnora with none", async () => {
    // Both hosts point at this one server, so only their labels can tell the two sessions apart in
    // the title.
    const server = await startSshd({ users: [{ user: alice }] });
    const { page } = await desktopRun(service);
    const title = page.locator(".title-bar .title-text");
    expect(await title.textContent()).toBe("Velnora");

    await addHost(page, { label: "web-1", server });
    await addHost(page, { label: "db-1", server });
    await connect(page, "web-1");
    // The title is polled, because it changes only once the new tab has become the active one.
    await expect.poll(() => title.textContent()).toBe("web-1");
    await connect(page, "db-1");
    await expect.poll(() => title.textContent()).toBe("db-1");

    await page.getByRole("tab", { name: "web-1" }).click();
    await expect.poll(() => title.textContent()).toBe("web-1");
    // closing the shown tab shows the other one; closing that leaves none
    const closeTab = () => page.getByRole("button", { name: "Close tab" }).first().click();
    // The first close button belongs to web-1, whose tab was opened first and is shown now. Once
    // it is gone, the same locator finds the button of db-1.
    await closeTab();
    await expect.poll(() => title.textContent()).toBe("db-1");
    await closeTab();
    await expect.poll(() => title.textContent()).toBe("Velnora");
  }, 90_000);
});
