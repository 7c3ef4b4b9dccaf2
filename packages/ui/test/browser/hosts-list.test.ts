/*
 * Checks that a list of 10,000 hosts keeps only a small part of its rows in the document while
 * search, keyboard focus, dragging, deleting and the phone layout still work on the whole of it.
 * The outer setup starts one service and one browser, and the inner one fills a single vault. The
 * desktop-sized tests then share one page in order, so each first scrolls or searches to its own
 * position. Expected rows are worked out from the host's number, which label() turns into the
 * name. The deleted host stays deleted, so the phone test looks only at hosts far from it.
 */
import { issueToken, type TestService } from "@velnora/server/testing";
import { freePort, stopAll } from "@velnora/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seal } from "../../src/lib/crypto/envelope.js";
import { sealItemData } from "../../src/lib/crypto/item-sealing.js";
import { importRawKey } from "../../src/lib/crypto/vault-key.js";
import type { HostData } from "../../src/rules/vault/items.js";
import { launchBrowser, openPage, skipTwoFactorNudge, startWebService, testHooksBuild, toast } from "./harness.js";
import { hostRow, pageRuns, type Run, unlockVault } from "./session-run.js";

// The hosts list of a vault of 10,000 hosts in the browser build, against the real service: the hosts are sealed
// here with the vault's key and uploaded as a device would, then the page is opened again and syncs them. Every
// host points at a closed port of loopback, so a host that is opened fails at once and leaves its pane.

const COUNT = 10_000;
const UPLOADS_AT_ONCE = 32;

let browser: Browser;
let service: TestService;
let closedPort: number;

beforeAll(async () => {
  const web = await testHooksBuild();
  // The build comes first because the service is given its folder. startWebService still insists
  // on an index.html in the ordinary webdist folder, even though this setting overrides it.
  [browser, service, closedPort] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    freePort(),
  ]);
}, 240_000);
afterAll(stopAll);

/**
 * The zero padding makes order by name equal order by number: unpadded, host-10 would sort before
 * host-2. The delete test also relies on the five characters of "host-" to get the number back.
 */
const label = (i: number) => `host-${String(i).padStart(5, "0")}`;

/** Saves `count` hosts of the run's vault straight to the service, each sealed with the page's vault key. */
async function uploadHosts(run: Run, count: number, groupOf: (i: number) => string | undefined): Promise<void> {
  // The key leaves the page as a plain array of numbers and becomes bytes again on this side.
  const raw = await run.page.evaluate(() => [...window.velnoraTest.vault.getState().exportCurrentKey()]);
  const keys = { key: await importRawKey(new Uint8Array(raw)), teamKeys: new Map() };
  // One sealed password serves all the hosts, which saves a sealing per host; the item around it
  // is still sealed separately each time.
  const enc = await seal(keys.key, { password: "not the password" });
  const now = Date.now();
  let next = 0;
  // Each loop takes the next number until none is left. No await stands between the check and
  // `next++`, so two loops cannot take the same host or run past `count`.
  const upload = async () => {
    while (next < count) {
      const i = next++;
      const data: HostData = {
        id: `seeded-${i}`,
        label: label(i),
        hostname: "127.0.0.1",
        port: closedPort,
        username: "deploy",
        auth: { type: "password", enc },
        tags: i % 2 ? ["odd"] : ["even"],
        color: "#1bcca6",
        ...(groupOf(i) ? { groupId: groupOf(i) } : {}),
        createdAt: now,
        updatedAt: now,
      };
      const sealed = await sealItemData(keys, "host", undefined, data);
      const answer = await fetch(`${service.url}/api/items/${data.id}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${run.account.token}`, "content-type": "application/json" },
        body: JSON.stringify({ kind: "host", data: sealed, updatedAt: now }),
      });
      // fetch does not reject on an error status, so without this check a refused upload would
      // show only later, as a timeout while waiting for the full count.
      if (!answer.ok) throw new Error(`the upload of ${data.label} was answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, upload));
}

const body = (page: Page) => page.locator(".hosts-body");
const rowsInDocument = (page: Page) => page.locator(".host-row").count();
/**
 * Focus on a button inside a row counts as that row, and focus outside the rows gives null.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest(".host-row")?.querySelector(".host-name")?.textContent ?? null);

/** Whether the element lies wholly inside the list's scrolled view. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // Only the top and bottom edges are compared, with half a pixel allowed for fractional layout:
  // in a view ending at 700, a row ending at 700.4 is still inside.
  const [box, view] = await Promise.all([element.boundingBox(), body(page).boundingBox()]);
  return box !== null && view !== null && box.y >= view.y - 0.5 && box.y + box.height <= view.y + view.height + 0.5;
}

/** Scrolls the list as a drag of its scroll bar would, to a fraction of its scrolling range. */
const scrollTo = (page: Page, fraction: number) =>
  body(page).evaluate((el, f) => {
    // The range is the content's height less the view's, so 1 is the very bottom. With 400,000 px
    // of content in an 800 px view, 0.5 gives 199,600. The list redraws after this returns, so
    // callers poll.
    el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
  }, fraction);

/** The host shown in the list's view nearest its middle, if a row is there as drawn now. */
const middleRowNow = (page: Page) =>
  body(page).evaluate((el) => {
    // The point may fall on a section head or a stretch not drawn yet, and the answer is then
    // null.
    const view = el.getBoundingClientRect();
    const at = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
    return at?.closest(".host-row")?.querySelector(".host-name")?.textContent ?? null;
  });

/** The host nearest the view's middle, once the list has drawn the lines of where it was scrolled to. */
async function middleRow(page: Page): Promise<string> {
  await expect.poll(() => middleRowNow(page)).not.toBeNull();
  return (await middleRowNow(page)) as string;
}

describe("the hosts list of 10,000 hosts", { timeout: 300_000 }, () => {
  let run: Run;
  let page: Page;
  let groupId: string;

  beforeAll(async () => {
    run = await pageRuns(browser, service).browser({ width: 1440, height: 900 });
    page = run.page;
    // The group is saved before the upload because the production hosts carry its id.
    groupId = await page.evaluate(async () => {
      const vault = window.velnoraTest.vault;
      await vault.getState().saveGroup({ label: "production", color: "#22d3ee" });
      return [...vault.getState().items.values()].find((i) => i.kind === "group")?.id as string;
    });
    // one host in a thousand is in production, the rest are ungrouped
    await uploadHosts(run, COUNT, (i) => (i % 1000 === 0 ? groupId : undefined));
    await run.restart();
    // Hosts still sealed are left out, so this waits until the page has opened all 10,000, and the
    // group is not counted. Checking twice a second spares the page a walk through every item on
    // each frame.
    await page.waitForFunction(
      (n) =>
        [...window.velnoraTest.vault.getState().items.values()].filter((i) => i.kind === "host" && !i.sealed).length ===
        n,
      COUNT,
      { timeout: 60_000, polling: 500 },
    );
  }, 300_000);

  it("draws only the rows in view, with the whole list's height and each row's place in its section", async () => {
    await hostRow(page, label(2)).waitFor();
    expect(await rowsInDocument(page)).toBeLessThan(200);
    const heights = await body(page).evaluate((el) => ({
      scroll: el.scrollHeight,
      row: el.querySelector(".host-row")?.getBoundingClientRect().height ?? 0,
    }));
    // The section heads add to the rows' height, hence "greater than". A list only as tall as its
    // drawn rows would fail here.
    expect(heights.scroll).toBeGreaterThan(COUNT * heights.row);
    // the production section first, then the ungrouped hosts
    const heads = page.locator(".section-head");
    expect(await heads.first().locator(".section-count").textContent()).toBe(String(COUNT / 1000));
    const first = page.locator(".host-rows").nth(1).locator("li").first();
    // Hosts 0, 1000, up to 9000 make ten in production, leaving 9,990 here. The attribute must
    // give the section's size, not the number of rows drawn.
    expect(await first.getAttribute("aria-setsize")).toBe(String(COUNT - COUNT / 1000));
    expect(await first.getAttribute("aria-posinset")).toBe("1");
    expect(await page.locator(".host-rows").nth(1).getAttribute("aria-label")).toBe("Ungrouped");

    // the scroll bar at its end shows the last host, fully
    await scrollTo(page, 1);
    await expect.poll(() => inView(page, hostRow(page, label(COUNT - 1)))).toBe(true);
    // The position attributes sit on the list item around the row, so this steps up to the parent.
    const last = hostRow(page, label(COUNT - 1)).locator("xpath=..");
    expect(await last.getAttribute("aria-posinset")).toBe(String(COUNT - COUNT / 1000));
    // and half-way, a host half-way down the ungrouped ones
    await scrollTo(page, 0.5);
    // The 5,000th row comes after the ten production rows, which makes it the 4,990th ungrouped
    // host, host-04994. The pattern leaves about a hundred hosts either way for heads and
    // rounding.
    await expect.poll(() => middleRowNow(page)).toMatch(/^host-0(49|50)\d\d$/);
    expect(await rowsInDocument(page)).toBeLessThan(200);
  });

  it("finds a host deep in the list by search, and shows them all again when the search is cleared", async () => {
    const search = page.getByPlaceholder("search hosts…");
    await search.fill("host-0987");
    await expect
      .poll(() => page.locator(".host-name").allTextContents())
      .toEqual(Array.from({ length: 10 }, (_, i) => label(9870 + i)));
    // Capitals and the trailing space must not matter to the search.
    await search.fill("HOST-09876 ");
    await expect.poll(() => page.locator(".host-name").allTextContents()).toEqual([label(9876)]);
    // The tag filter adds to the search: host 9876 is tagged "even", so nothing is left. The
    // second click on the tag takes the filter off again.
    await page.getByRole("button", { name: "odd", exact: true }).click();
    await expect.poll(() => page.locator(".host-name").allTextContents()).toEqual([]);
    await page.getByText("Nothing matches your filter.").waitFor();
    await page.getByRole("button", { name: "odd", exact: true }).click();
    await search.fill("");
    await expect.poll(() => rowsInDocument(page)).toBeGreaterThan(10);
    expect(await rowsInDocument(page)).toBeLessThan(200);
  });

  it("moves the focus from row to row with the arrow keys and Tab, scrolling it into view, and keeps a focused row scrolled away", async () => {
    await scrollTo(page, 0);
    const start = hostRow(page, label(1));
    await start.focus();
    // No multiple of 1000 lies between 1 and 41, so forty presses move forty numbers on.
    for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe(label(41));
    expect(await inView(page, hostRow(page, label(41)))).toBe(true);
    // Tab goes through the row's four actions to the next row
    for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe(label(42));
    await page.keyboard.press("ArrowUp");
    expect(await focusedName(page)).toBe(label(41));

    // scrolled far away, the focused row stays in the document and the keys go on from it
    await scrollTo(page, 0.9);
    await expect.poll(() => inView(page, hostRow(page, label(41)))).toBe(false);
    expect(await focusedName(page)).toBe(label(41));
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe(label(42));
    await expect.poll(() => inView(page, hostRow(page, label(42)))).toBe(true);
    expect(await rowsInDocument(page)).toBeLessThan(200);

    // from the first ungrouped row up: the "Ungrouped" head, then the last production host
    await scrollTo(page, 0);
    await hostRow(page, label(1)).focus();
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.querySelector(".section-label")?.textContent)).toBe(
      "Ungrouped",
    );
    await page.keyboard.press("ArrowUp");
    // The last production host is number 9000, the tenth multiple of 1000 counting from 0.
    expect(await focusedName(page)).toBe(label(COUNT - 1000));
  });

  it("drops a row scrolled into view on a pane, which opens that host in a tab of its own", async () => {
    await scrollTo(page, 0);
    await hostRow(page, label(1)).locator(".host-name").click();
    const pane = page.locator("[data-session]").first();
    await pane.waitFor();
    const tabs = () => page.evaluate(() => window.velnoraTest.workspace.getState().tabs.length);
    const before = await tabs();

    await scrollTo(page, 0.7);
    const row = hostRow(page, await middleRow(page));
    // The name is read before the drag, to compare with the host that the new tab holds.
    const name = await row.locator(".host-name").textContent();
    const paneBox = (await pane.boundingBox()) as { width: number; height: number };
    await row.dragTo(pane, { targetPosition: { x: paneBox.width * 0.5, y: paneBox.height * 0.5 } });
    await expect.poll(tabs).toBe(before + 1);
    // The newest tab is the last one; its active session leads to the host's id, and that to the
    // label in the vault.
    const opened = await page.evaluate(() => {
      const ws = window.velnoraTest.workspace.getState();
      const session = ws.sessions.get(ws.tabs.at(-1)?.active);
      return [...window.velnoraTest.vault.getState().items.values()].find((i) => i.id === session?.hostId)?.data.label;
    });
    expect(opened).toBe(name);
  });

  it("deletes a row scrolled into view after asking, and the rows below move up", async () => {
    await scrollTo(page, 0.3);
    const name = await middleRow(page);
    const index = Number(name.slice(5));
    const row = hostRow(page, name);
    await row.hover();
    await row.getByRole("button", { name: "More" }).click();
    await row.getByRole("button", { name: "Delete host" }).click();
    const ask = page.getByRole("alertdialog", { name: `Delete "${name}"?` });
    await ask.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, `Deleted ${name}`).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    // Multiples of 1000 sit in the production section, so the row below host 2999 is 3001, not
    // 3000.
    const below = (index + 1) % 1000 === 0 ? index + 2 : index + 1;
    expect(await inView(page, hostRow(page, label(below)))).toBe(true);
    // The vault keeps the deleted host as an item marked deleted, so its absence from the list is
    // not enough to check.
    expect(
      await page.evaluate(
        (n) => [...window.velnoraTest.vault.getState().items.values()].find((i) => i.data.label === n)?.deleted,
        name,
      ),
    ).toBe(true);
  });

  it("in the phone layout draws only the rows in view, scrolls to the last host and finds one by search", async () => {
    // The profile opens blank because the reminder script acts only on pages loaded after it is
    // added. A new profile also shares no storage with the first page, hence the session token and
    // the unlocking.
    const { context, page: phone } = await openPage(browser, "about:blank", { width: 768, height: 1000 });
    await skipTwoFactorNudge(context, run.account.id);
    await phone.goto(`${service.url}/#token=${await issueToken(service.db, run.account.id, "session")}`);
    phone.setDefaultTimeout(60_000);
    await unlockVault(phone);
    await phone.locator('.shell[data-layout="phone"]').waitFor();
    await hostRow(phone, label(2)).waitFor();
    expect(await rowsInDocument(phone)).toBeLessThan(200);
    expect(await hostRow(phone, label(2)).getAttribute("draggable")).toBe("false");
    await scrollTo(phone, 1);
    await expect.poll(() => inView(phone, hostRow(phone, label(COUNT - 1)))).toBe(true);
    await phone.getByPlaceholder("search hosts…").fill("host-0555");
    // The prefix covers hosts 5550 to 5559.
    await expect.poll(() => phone.locator(".host-name").count()).toBe(10);
    await context.close();
  });
});
