/*
 * Plays a team's life from its creation to the removal of a member, with two signed-in pages, `a`
 * as the owner and `b` as the person invited. The cases run in order on the same two pages and one
 * service, and later ones use the teams, hosts, identities and terminal session that earlier ones
 * left behind. Actions go through the visible controls, while results are also read from each
 * page's vault store through `window.velnoraTest`. After a change by `a`, the checks call `sync`
 * on `b` rather than wait for a timer. The last case searches the service's stored bytes for the
 * texts typed before.
 */
import { randomUUID } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestService } from "@velnora/server/testing";
import { generateKeyPair, type KeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, storedBytes, testHooksBuild } from "./harness.js";
import { addHost, connect, hostRow, pageRuns, type Run, waitScreen } from "./session-run.js";

// Two people, each in a browser profile of their own, share hosts, identities and groups through a team against
// the real service and OpenSSH. What the service stores is read back at the end: none of it is readable there.

const { alice } = TEST_USERS;
/**
 * Used in three places that must agree: it encrypts the generated key, is typed into the identity
 * editor, and is searched for in the stored bytes at the end.
 */
const KEY_PASSPHRASE = "team key passphrase 7";
const TEAM = "ops";
const OTHER_TEAM = "infra";
const SNIPPET_LABEL = "mark the box";
/**
 * The snippet creates this file in the SSH session and the test process looks for it, so both must
 * see the same temporary folder. The random part keeps a file left by another run from passing as
 * this run's result.
 */
const MARKER = join(tmpdir(), `velnora-team-snippet-${randomUUID()}`);

let browser: Browser;
let service: TestService;
let sshd: Sshd;
let key: KeyPair;

// The order matters for the first two steps: the key must exist before sshd starts, since its
// public half goes into alice's authorized keys, and the web build must be there before the
// service is pointed at it. The browser, the service and sshd do not need each other to start, so
// they start together.
beforeAll(async () => {
  key = await generateKeyPair("ed25519", { passphrase: KEY_PASSPHRASE });
  const web = await testHooksBuild();
  [browser, service, sshd] = await Promise.all([
    launchBrowser(),
    // on SQLite in the service's data folder, whose files are read byte by byte at the end
    startWebService({ VELNORA_WEB_DIR: web, VELNORA_DATABASE_URL: "" }),
    startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }] }),
  ]);
}, 240_000);
afterAll(async () => {
  // With `force` a missing file is no error, so the cleanup also works when the snippet case did
  // not get as far as creating it.
  rmSync(MARKER, { force: true });
  await stopAll();
});

/** The item the page holds for a label, as its vault store has it. */
const itemOf = (page: Page, label: string) =>
  page.evaluate((l) => {
    // Deleted entries are skipped, so a label whose item was removed gives null, while a private
    // item gives an object with `teamId` undefined. The first match wins, which is why the cases
    // use a different label for each item. `updatedAt` is included so that comparing two results
    // also catches a save that changed nothing else.
    const item = [...window.velnoraTest.vault.getState().items.values()].find((i) => !i.deleted && i.data?.label === l);
    return item ? { id: item.id, teamId: item.teamId, updatedAt: item.updatedAt } : null;
  }, label);

/**
 * Gives undefined when this page does not hold a team of that name. The name goes in as an
 * argument because the function runs inside the page, where variables of the test are out of
 * reach.
 */
const teamIdOf = (page: Page, name: string) =>
  page.evaluate((n) => window.velnoraTest.vault.getState().teams.find((t) => t.name === n)?.id, name);

/** One sync, as the timer or a focus would start it, and the team keys it loads. */
const sync = (page: Page) => page.evaluate(() => window.velnoraTest.vault.getState().syncNow());

/** Shows a destination's panel; the rail's button closes it when it is open already. */
async function panel(page: Page, title: string): Promise<void> {
  const button = page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: title, exact: true });
  if ((await button.getAttribute("aria-current")) !== "page") await button.click();
}

/**
 * `toContain` on an array compares whole elements, so one toast must equal the text completely;
 * other toasts may be on show at the same time.
 */
const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator(".toast").allTextContents(), { timeout: 15_000 }).toContain(text);

/**
 * Leaves a private identity behind; it joins a team only when a host or group that uses it is
 * shared. Waiting for the editor to go away means the save has been taken before the next step
 * looks for the identity.
 */
async function addIdentity(page: Page, label: string): Promise<void> {
  await panel(page, "Keys & identities");
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Identity editor" });
  await editor.getByLabel("Label", { exact: true }).fill(label);
  await editor.getByLabel("Username (optional override)", { exact: true }).fill(alice.name);
  await editor.getByLabel("Private key (PEM / OpenSSH)", { exact: true }).fill(key.privateKey);
  await editor.getByLabel("Key passphrase (optional)", { exact: true }).fill(KEY_PASSPHRASE);
  await editor.getByRole("button", { name: "Save identity" }).click();
  await editor.waitFor({ state: "detached" });
}

/**
 * The identity must have been made by `addIdentity`, and a group, when given, must exist already,
 * because both are picked from the editor's lists.
 */
async function addIdentityHost(page: Page, label: string, identity: string, group?: string): Promise<void> {
  await panel(page, "Hosts");
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Host editor" });
  await editor.getByLabel("Label", { exact: true }).fill(label);
  await editor.getByLabel("Hostname / IP", { exact: true }).fill(sshd.host);
  await editor.getByLabel("Port", { exact: true }).fill(String(sshd.port));
  await editor.getByLabel("Username", { exact: true }).fill(alice.name);
  await editor.getByLabel("Authentication", { exact: true }).selectOption("identity");
  // The list shows an identity with its user name in brackets, so "deploy key" is chosen by its
  // label followed by alice's name in brackets, not by the bare label.
  await editor.getByLabel("Identity", { exact: true }).selectOption({ label: `${identity} (${alice.name})` });
  if (group) await editor.getByLabel("Group", { exact: true }).selectOption({ label: group });
  await editor.getByRole("button", { name: "Save host", exact: true }).click();
  await editor.waitFor({ state: "detached" });
}

/**
 * Opens the share menu of a host row and picks an entry; a host going to a new team asks first, its identity's
 * key becoming readable by the team, and is answered Share.
 */
async function shareHost(
  page: Page,
  label: string,
  entry: string,
  asks = entry !== "Private (just me)",
): Promise<void> {
  await panel(page, "Hosts");
  const row = hostRow(page, label);
  await row.hover();
  await row.getByRole("button", { name: "Share with team" }).click();
  await page.getByRole("menu", { name: "Share" }).getByRole("menuitemradio", { name: entry }).click();
  // Answers just the "Share with team?" question. When the identity belongs to another team, "Move
  // shared identity?" comes as well, and the caller answers that one. Callers pass false for
  // `asks` when the host is in the chosen team already, since no question comes then and this
  // click would wait in vain.
  if (asks)
    await page.getByRole("alertdialog", { name: "Share with team?" }).getByRole("button", { name: "Share" }).click();
}

/**
 * A name given as a string matches any part of the region's name, so the team names used here must
 * not contain one another, as "ops" and "infra" do not.
 */
const teamCard = (page: Page, name: string) => page.getByRole("region", { name });

describe("two people sharing through a team", { timeout: 180_000 }, () => {
  // Both pages stay open through all the cases, along with their tabs and stored state.
  let a: Run;
  let b: Run;

  beforeAll(async () => {
    // both have signed in once with their vault open, so the service holds both public keys
    [a, b] = await Promise.all([pageRuns(browser, service).browser(), pageRuns(browser, service).browser()]);
    // The null is the page function's unused argument; the options have to come third.
    for (const { page } of [a, b])
      await page.waitForFunction(() => window.velnoraTest.vault.getState().keypair !== null, null, { timeout: 20_000 });
  }, 120_000);

  it("creates a team, refuses an address that never signed in, and adds the other person", async () => {
    const { page } = a;
    await panel(page, "Teams");
    await page
      .getByText("Create a team to share hosts and snippets, end-to-end encrypted.", { exact: false })
      .waitFor();
    const create = page.getByRole("button", { name: "Create team" });
    expect(await create.isDisabled()).toBe(true);
    // Two spaces are typed on each side. `teamIdOf` later compares the stored name strictly with
    // "ops", so the spaces must be gone by the time the team is saved.
    await page.getByPlaceholder("new team name").fill(`  ${TEAM}  `);
    await create.click();
    await toast(page, "Team created");
    expect(await page.getByPlaceholder("new team name").inputValue()).toBe("");

    const card = teamCard(page, TEAM);
    await card.getByText("owner", { exact: true }).waitFor();
    // The owner counts as a member, so a new team starts at one and the next person makes it two.
    expect(await card.locator(".team-counts").textContent()).toBe("0 hosts · 0 snippets · 1 member");
    const add = card.getByPlaceholder("add member by email");
    await add.fill("never-signed-in@example.test");
    await card.getByRole("button", { name: "Add" }).click();
    await toast(page, "That user must sign in to Velnora once before they can be added");

    // `fill` replaces the refused address that is still in the field, so it need not be cleared
    // first.
    await add.fill(b.account.email);
    await card.getByRole("button", { name: "Add" }).click();
    await toast(page, `Added ${b.account.email}`);
    expect(await add.inputValue()).toBe("");
    await expect.poll(() => card.locator(".team-counts").textContent()).toBe("0 hosts · 0 snippets · 2 members");
    // The owner comes first. The other person is shown by the part of the account id after its
    // first colon: an id like "x:abc" gives "abc", and an id without a colon would be kept whole,
    // since -1 + 1 is 0.
    expect(await card.locator(".team-member").allTextContents()).toEqual([
      "you · owner",
      `${b.account.id.slice(b.account.id.indexOf(":") + 1)} · member`,
    ]);
  });

  it("shares a host whose identity follows it; the other person connects without seeing the key", async () => {
    await addIdentity(a.page, "deploy key");
    await addIdentityHost(a.page, "shared-box", "deploy key");
    await shareHost(a.page, "shared-box", TEAM);
    await toast(a.page, `Shared “shared-box” with ${TEAM}`);
    const team = await teamIdOf(a.page, TEAM);
    // Only the host was shared by hand. The identity must carry the same team id, or the other
    // person would get a host they cannot log in to.
    expect((await itemOf(a.page, "shared-box"))?.teamId).toBe(team);
    expect((await itemOf(a.page, "deploy key"))?.teamId).toBe(team);

    const { page } = b;
    await sync(page);
    await panel(page, "Hosts");
    await hostRow(page, "shared-box").getByText(`Shared with ${TEAM}`, { exact: true }).waitFor();

    // the identity is the sharer's: viewed, never edited, shared or deleted here
    await panel(page, "Keys & identities");
    const row = page.locator(".identity-row").filter({ hasText: "deploy key" });
    // Compares the whole list of the row's buttons, so an extra one for editing, sharing or
    // deleting fails here as surely as a missing "View".
    expect(await row.getByRole("button").evaluateAll((bs) => bs.map((x) => x.getAttribute("aria-label")))).toEqual([
      "View",
    ]);
    await row.hover();
    await row.getByRole("button", { name: "View" }).click();
    const view = page.getByRole("dialog", { name: "Shared identity" });
    await view.getByText("Shared with your team — you can use it to connect", { exact: false }).waitFor();
    expect(await view.textContent()).not.toContain("PRIVATE KEY");
    await view.getByRole("button", { name: "Done" }).click();

    await panel(page, "Hosts");
    const session = await connect(page, "shared-box");
    // The shell works out 6*7, so "shared-42" appears in the output but not in the echo of the
    // typed line. Seeing it proves that the command ran, not just that the keys arrived.
    await page.keyboard.type("echo shared-$((6*7))\n");
    await waitScreen(page, session, "shared-42");
  });

  it("asks before moving an identity out of another team; declining changes nothing on either side", async () => {
    const { page } = a;
    await panel(page, "Teams");
    await page.getByPlaceholder("new team name").fill(OTHER_TEAM);
    await page.getByRole("button", { name: "Create team" }).click();
    await toast(page, "Team created");
    // The new host is private but uses an identity that belongs to the first team by now, which is
    // the conflict the next steps need.
    await addIdentityHost(page, "infra-box", "deploy key");
    // Taken before the question is asked; with `updatedAt` in it, the comparison after Cancel also
    // shows that the identity was not saved again.
    const before = await itemOf(page, "deploy key");

    // Two questions follow each other: `shareHost` answers "Share with team?" with Share, and only
    // then does the one about the identity appear.
    await shareHost(page, "infra-box", OTHER_TEAM);
    const ask = page.getByRole("alertdialog", { name: "Move shared identity?" });
    await ask
      .getByText(
        `This host’s identity “deploy key” is shared with ${TEAM}. Sharing the host here moves the identity and may break ${TEAM}’s hosts that use it.`,
      )
      .waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    // Unlike the optional chaining used elsewhere, `toMatchObject` fails on null, so the host must
    // still exist and still be private.
    expect(await itemOf(page, "infra-box")).toMatchObject({ teamId: undefined });
    expect(await itemOf(page, "deploy key")).toEqual(before);
    await sync(b.page);
    // Read after a sync on the other side, so this covers what reached the service and not just
    // what the first page shows.
    expect(await itemOf(b.page, "deploy key")).toMatchObject({ teamId: before?.teamId });

    // accepting moves both: the identity leaves the first team, and with it the other person's copy
    await shareHost(page, "infra-box", OTHER_TEAM);
    await page
      .getByRole("alertdialog", { name: "Move shared identity?" })
      .getByRole("button", { name: "Continue" })
      .click();
    await toast(page, `Shared “infra-box” with ${OTHER_TEAM}`);
    const infra = await teamIdOf(page, OTHER_TEAM);
    expect((await itemOf(page, "infra-box"))?.teamId).toBe(infra);
    expect((await itemOf(page, "deploy key"))?.teamId).toBe(infra);
    await sync(b.page);
    // The other person was never added to the second team, so the moved identity has to vanish
    // from their store altogether.
    expect(await itemOf(b.page, "deploy key")).toBeNull();
  });

  it("shares a group with its hosts and their identities; the current team and private again do nothing", async () => {
    const { page } = a;
    await panel(page, "Hosts");
    await page.getByRole("button", { name: "Manage groups" }).click();
    const groups = page.getByRole("dialog", { name: "Groups editor" });
    // The group has to exist before the host is made, because the host editor offers groups from a
    // list.
    await groups.getByPlaceholder("new group, e.g. production").fill("prod");
    await groups.getByRole("button", { name: "Add" }).click();
    await groups.getByRole("button", { name: "Done" }).click();
    await addIdentity(page, "group key");
    await addIdentityHost(page, "group-box", "group key", "prod");

    const head = page.locator(".section-head").filter({ hasText: "prod" });
    await head.getByRole("button", { name: "Share group with team" }).click();
    const menu = page.getByRole("menu", { name: "Share" });
    // Host rows and group heads open menus with the same accessible name, "Share"; this heading
    // tells that the group's menu is the one open.
    await menu.getByText("Share group with team").waitFor();
    await menu.getByRole("menuitemradio", { name: TEAM }).click();
    await page.getByRole("alertdialog", { name: "Share with team?" }).getByRole("button", { name: "Share" }).click();
    await toast(page, `Shared “prod” with ${TEAM}`);
    const team = await teamIdOf(page, TEAM);
    // One action on the group must move three items: the host in it, the identity that host uses,
    // and the group itself.
    for (const label of ["group-box", "group key", "prod"]) expect((await itemOf(page, label))?.teamId).toBe(team);
    await head.getByText(`Shared with ${TEAM}`, { exact: true }).waitFor();

    // the team it is in already, or private for a private item: nothing is saved
    const shared = await itemOf(page, "group-box");
    await shareHost(page, "group-box", TEAM, false);
    expect(await itemOf(page, "group-box")).toEqual(shared);
    await addHost(page, { label: "private-box", server: sshd });
    const alone = await itemOf(page, "private-box");
    await shareHost(page, "private-box", "Private (just me)");
    expect(await itemOf(page, "private-box")).toEqual(alone);
    // Picking the entry that already applies must still close the menu, even though nothing is
    // saved.
    await expect.poll(() => page.getByRole("menu", { name: "Share" }).count()).toBe(0);

    await sync(b.page);
    await panel(b.page, "Hosts");
    await hostRow(b.page, "group-box").waitFor();
    await b.page.locator(".section-head").filter({ hasText: "prod" }).getByText(`Shared with ${TEAM}`).waitFor();

    // back to private: the team's copy goes, and the other person loses it at the next sync
    // (its identity went to the other team above, so it is asked about again, and follows)
    await shareHost(page, "shared-box", "Private (just me)");
    await page
      .getByRole("alertdialog", { name: "Move shared identity?" })
      .getByRole("button", { name: "Continue" })
      .click();
    await toast(page, "“shared-box” is now private");
    expect((await itemOf(page, "shared-box"))?.teamId).toBeUndefined();
    await sync(b.page);
    // Polled, because the store is up to date after the sync but the list may be drawn a moment
    // later.
    await expect.poll(() => hostRow(b.page, "shared-box").count()).toBe(0);
  });

  it("runs a snippet the other person shared, in their own live session", async () => {
    const { page } = a;
    await panel(page, "Snippets");
    await page.getByRole("button", { name: "New", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Snippet editor" });
    await editor.getByLabel("Label", { exact: true }).fill(SNIPPET_LABEL);
    await editor.getByLabel("Command", { exact: true }).fill(`touch ${MARKER}`);
    await editor.getByLabel("Share with team", { exact: true }).selectOption({ label: TEAM });
    await editor.getByRole("button", { name: "Save snippet" }).click();
    await editor.waitFor({ state: "detached" });

    await sync(b.page);
    await panel(b.page, "Snippets");
    // The snippet goes to the active terminal, so the other person's session opened in the earlier
    // host case must still be live.
    const row = b.page.getByTitle("Run in the active terminal").filter({ hasText: SNIPPET_LABEL });
    await row.getByText(`Shared with ${TEAM}`, { exact: true }).waitFor();
    await row.locator(".host-name").click();
    await expect.poll(() => existsSync(MARKER), { timeout: 15_000 }).toBe(true);
  });

  it("offers each person what their role allows, and a removed member keeps nothing of the team", async () => {
    await panel(b.page, "Teams");
    const theirs = teamCard(b.page, TEAM);
    await theirs.getByText("member", { exact: true }).first().waitFor();
    // `count` reads the page at once and does not wait, so the role text is awaited first;
    // otherwise a card not drawn yet would also give zero.
    expect(await theirs.getByPlaceholder("add member by email").count()).toBe(0);
    expect(await theirs.getByRole("button", { name: "Remove" }).count()).toBe(0);
    expect(await theirs.getByRole("button", { name: "Delete team" }).count()).toBe(0);
    await theirs.getByRole("button", { name: "Leave team" }).waitFor();

    await panel(a.page, "Teams");
    const mine = teamCard(a.page, TEAM);
    expect(await mine.getByRole("button", { name: "Leave team" }).count()).toBe(0);
    await mine.getByRole("button", { name: "Delete team" }).waitFor();
    // The click fails when more than one button matches, so it also shows that the owner's own row
    // offers no "Remove".
    await mine.getByRole("button", { name: "Remove" }).click();
    const shown = b.account.id.slice(b.account.id.indexOf(":") + 1);
    const ask = a.page.getByRole("alertdialog", { name: `Remove ${shown} from "${TEAM}"?` });
    await ask.getByText("They lose access to items shared with this team.").waitFor();
    await ask.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => mine.locator(".team-counts").textContent()).toContain("1 member");

    // the next sync loads the teams again: the key, the team and its items leave the other person's device
    const team = await teamIdOf(a.page, TEAM);
    await sync(b.page);
    await toast(b.page, `You’re no longer in “${TEAM}” — its shared items were removed from this device.`);
    const left = await b.page.evaluate((id) => {
      const state = window.velnoraTest.vault.getState();
      return {
        key: state.teamKeys.has(id as string),
        teams: state.teams.map((t) => t.name),
        items: [...state.items.values()].filter((i) => i.teamId === id).length,
      };
    }, team);
    // The team list is empty because this was the other person's only team. Items are counted
    // without skipping deleted ones, so not even a deletion mark carrying the team's id may stay
    // behind.
    expect(left).toEqual({ key: false, teams: [], items: 0 });
    await panel(b.page, "Hosts");
    expect(await hostRow(b.page, "group-box").count()).toBe(0);
  });

  it("leaves none of the names, logins, passwords, keys or commands readable in the service's database", async () => {
    const stored = await storedBytes(service);
    // The names on the left only label a failure. Of the key, the second line is taken, as the
    // first is a header that is the same for other keys of that format.
    const plain = {
      "host names": ["shared-box", "infra-box", "group-box", "private-box"],
      password: [alice.password],
      "group name": ["prod"],
      "identity labels": ["deploy key", "group key"],
      "user name": [alice.name],
      "key passphrase": [KEY_PASSPHRASE],
      "key text": [key.privateKey.split("\n")[1] ?? ""],
      snippet: [SNIPPET_LABEL, MARKER],
    };
    // Looks for the plain bytes of each text and goes through them one by one, so a failure names
    // the kind and the very text that was found.
    for (const [what, texts] of Object.entries(plain))
      for (const text of texts) expect(stored.includes(Buffer.from(text)), `${what}: ${text}`).toBe(false);
  });
});
