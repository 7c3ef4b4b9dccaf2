/*
 * Drives terminal sessions end to end through Playwright: hosts are saved in the editor and
 * opened, and the outcome is read from the terminal's screen text, the session's status and the
 * workspace's pane tree. One browser, one service and one shared SSH server start before the cases
 * and stop after them. The main group runs on a single page per kind of program, so hosts,
 * settings and sometimes the open session carry over from case to case, and their order matters.
 * The later groups open pages of their own for going offline, a password reset, a narrow window
 * and a socket worker that fails to load.
 */
import type { TestService } from "@velnora/server/testing";
import { freePort, type Sshd, startRelay, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, mailedLink, openPage, startWebService, testHooksBuild } from "./harness.js";
import {
  activeId,
  addHost,
  bannerOf,
  connect,
  hostRow,
  jumpOption,
  nextActive,
  openRow,
  pageRuns,
  paneKeyOf,
  type Run,
  reconnectedInPane,
  screenOf,
  statusOf,
  unlockVault,
  waitScreen,
} from "./session-run.js";

// Terminal sessions driven as a person would, against real OpenSSH servers on loopback: once in the browser build
// through the service's gateway, once in the desktop program (the Chromium adapter) through its own engine. The page
// is read through the test hooks (`window.velnoraTest`): a terminal drawn by WebGL has no text in the page to read.

const SPLIT_RIGHT = "Split right (same host) — drag a host here for a different one";
const SPLIT_DOWN = "Split down (same host) — drag a host here for a different one";
const { alice, bob, carol } = TEST_USERS;

let browser: Browser;
let service: TestService;
let target: Sshd;

// The build has to be finished first, because the service is started with its directory; the
// browser, the service and the SSH server do not depend on each other and start side by side.
beforeAll(async () => {
  const web = await testHooksBuild();
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: alice }] }),
  ]);
}, 240_000);
afterAll(stopAll);

/** Types a line into the focused terminal as keystrokes. */
async function typeLine(page: Page, text: string): Promise<void> {
  // The keys go to whatever has the focus, since no element is named here. The terminal must
  // therefore be the focused element before this is called.
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * The callback runs inside the page, so `shape` has to be defined in it and the result must be
 * plain data that can cross back. A leaf becomes its bare session id: a split of two panes reads
 * `{ dir: "row", ratio: 0.85, a: "id1", b: "id2" }`, and a tab with one pane has just a string as
 * its root.
 */
const tree = (page: Page) =>
  page.evaluate(() => {
    const ws = window.velnoraTest.workspace.getState();
    const shape = (n: PaneNode): unknown =>
      n.type === "leaf" ? n.sessionId : { dir: n.dir, ratio: n.ratio, a: shape(n.a), b: shape(n.b) };
    return ws.tabs.map((t) => ({ id: t.id, active: t.active, root: shape(t.root) }));
  });

/**
 * The node as the workspace store holds it. What `tree` hands back differs: there a leaf is a
 * string, not an object.
 */
type PaneNode =
  { type: "leaf"; sessionId: string } | { type: "split"; dir: string; ratio: number; a: PaneNode; b: PaneNode };

/** Closes every tab, so that a case starts in a workspace of its own. */
async function closeEveryTab(page: Page): Promise<void> {
  // The ids are read once and closed one after another, so the list getting shorter does not
  // disturb the loop. With no tabs open nothing happens.
  for (const tab of await tree(page))
    await page.evaluate((t) => window.velnoraTest.workspace.getState().closeTab(t), tab.id);
}

/** Saves these settings and applies them to every open terminal at once. */
async function useSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  // The settings go in as an argument because the callback cannot see this process's variables.
  // The update is awaited before the terminals are told, so that they are drawn with the new
  // values; being saved, the values also hold for later cases on the same page.
  await page.evaluate(async (changed) => {
    await window.velnoraTest.vault.getState().updateSettings(changed);
    window.velnoraTest.applyTerminalSettings();
  }, settings);
}

// `kind` is also the name of the method called on `pageRuns` below, so these two strings must
// match its methods. The cases of one kind share a page, which is why each of them saves its hosts
// under labels of their own.
describe.each(["browser", "desktop"] as const)("terminal sessions in the %s", { timeout: 120_000 }, (kind) => {
  let run: Run;
  let page: Page;

  // The time limit of the group covers its cases and not its hooks, so the hook carries its own.
  beforeAll(async () => {
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
  }, 120_000);

  it("connects a host made in the editor, runs a command, asks for a missing password, and refuses a changed host key until its pin is reset", async () => {
    // This case changes a server's host key, so it starts a server for itself; doing that to the
    // shared `target` would disturb the cases that connect to it later.
    const changing = await startSshd({ users: [{ user: alice }] });
    await addHost(page, { label: "web-1", server: changing });
    await addHost(page, { label: "web-asks", server: changing, password: false });

    const first = await connect(page, "web-1");
    const screen = await waitScreen(page, first, "pinned new host key");
    expect(screen).toContain(changing.fingerprint);
    // The sum keeps the echoed command from passing for its output: the typed line shows
    // `$((6*7))`, and `velnora-42` appears once the remote shell has worked it out. The other echo
    // commands in these cases use the same device.
    await typeLine(page, "echo velnora-$((6*7))");
    await waitScreen(page, first, "velnora-42");

    // no stored password: the prompt asks, and what was typed logs in; the key is known now and says nothing
    await openRow(page, "web-asks");
    const prompt = page.getByRole("dialog", { name: "Credentials" });
    await prompt.getByLabel("Password", { exact: true }).fill(alice.password);
    await prompt.getByRole("button", { name: "Connect" }).click();
    const second = await nextActive(page, first);
    await expect.poll(() => statusOf(page, second)).toBe("ready");
    expect(await screenOf(page, second)).not.toContain("pinned");

    // the server comes back with another key: the banner says so once and offers to reset the pin, asking first
    const pinned = changing.fingerprint;
    await changing.restart({ newHostKey: true });
    await openRow(page, "web-1");
    const third = await nextActive(page, second);
    await expect.poll(() => statusOf(page, third)).toBe("error");
    const banner = bannerOf(page, third);
    const hop = `127.0.0.1:${changing.port}`;
    expect(await banner.locator(".ws-banner-text").textContent()).toBe(
      `HOST KEY CHANGED for ${hop} — pinned ${pinned}, got ${changing.fingerprint}. Possible MITM; reset the pinned key if the server was legitimately reinstalled.`,
    );
    // The message belongs in the banner alone; the terminal must not repeat it.
    expect(await screenOf(page, third)).not.toContain("HOST KEY CHANGED");
    expect(await banner.getByRole("button").allTextContents()).toEqual(["Reset pinned key…", "Reconnect", "Close"]);
    await banner.getByRole("button", { name: "Reset pinned key…" }).click();
    const ask = page.getByRole("alertdialog", { name: `Reset the pinned key of ${hop}?` });
    await ask
      .getByText("Do this only if you know the server was reinstalled or its key was replaced.", { exact: false })
      .waitFor();
    // The search stays inside the dialog, since a name given as a string also matches longer names
    // and the banner has a button whose name begins the same way.
    await ask.getByRole("button", { name: "Reset pinned key" }).click();
    await banner
      .getByText(`The pinned key of ${hop} was reset — Reconnect to pin the key the server shows now`)
      .waitFor();
    expect(await banner.getByRole("button").allTextContents()).toEqual(["Edit host", "Reconnect", "Close"]);
    // Reconnect, the next step, has the focus
    await page.keyboard.press("Enter");
    const fourth = await nextActive(page, third);
    await expect.poll(() => statusOf(page, fourth)).toBe("ready");
    // With the pin gone, the new key is treated like that of an unknown host: it is pinned on this
    // connection and its fingerprint is shown again.
    expect(await waitScreen(page, fourth, "pinned new host key")).toContain(changing.fingerprint);
    // Four sessions were opened but three tabs are expected, because Reconnect puts the fourth
    // session in the place of the failed third. `nth` counts from zero, so `nth(2)` below closes
    // that third tab and leaves two.
    await expect.poll(async () => (await tree(page)).length).toBe(3);
    await page.getByRole("button", { name: "Close tab" }).nth(2).click();
    await expect.poll(async () => (await tree(page)).length).toBe(2);
  });

  it("says a refused connection once in words, and Edit host mends the host for Reconnect", async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once
    // instead of timing out.
    const closed = await freePort();
    await addHost(page, { label: "wrong-port", server: { host: target.host, port: closed } });
    // Read before the row is opened, so that `nextActive` has the earlier id to tell the new
    // session from.
    const before = await activeId(page);
    await openRow(page, "wrong-port");
    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id)).toBe("error");
    const banner = bannerOf(page, id);
    expect(await banner.locator(".ws-banner-text").textContent()).toBe(
      `Connection refused by 127.0.0.1:${closed} — is the SSH server running on that port?`,
    );
    expect(await screenOf(page, id)).not.toContain("refused");
    await banner.getByRole("button", { name: "Edit host" }).click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await editor.getByLabel("Port", { exact: true }).fill(String(target.port));
    await editor.getByRole("button", { name: "Save host", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    // The banner belongs to the session that failed with the old port. Reaching `ready` shows that
    // Reconnect takes the host as it is saved now, not as it was when the session began.
    await banner.getByRole("button", { name: "Reconnect" }).click();
    const again = await nextActive(page, id);
    await expect.poll(() => statusOf(page, again)).toBe("ready");
    await page.getByRole("button", { name: "Close tab" }).last().click();
  });

  it("goes through two saved jump hosts with the path line, and refuses a cycle and a missing jump host", async () => {
    const [edge, inner] = await Promise.all([
      startSshd({ users: [{ user: bob }] }),
      startSshd({ users: [{ user: carol }] }),
    ]);
    // The jump hosts are saved before `deep`, which refers to them by their labels.
    await addHost(page, { label: "bastion-1", server: edge, user: bob });
    await addHost(page, { label: "bastion-2", server: inner, user: carol });
    await addHost(page, { label: "deep", server: target, via: ["bastion-1", "bastion-2"] });

    const id = await connect(page, "deep");
    // The hops are listed in the order they are passed, with the target last: bob on the first
    // server, carol on the second, then alice on `target`.
    const path = `[path: ${bob.name}@127.0.0.1 → ${carol.name}@127.0.0.1 → ${alice.name}@127.0.0.1]`;
    await waitScreen(page, id, path);
    // The number of tabs before the two refused attempts. Both must fail before a tab is opened,
    // so the number has to be the same after each.
    const tabs = (await tree(page)).length;

    // a jump host that is gone
    const innerId = await page.evaluate(
      () => [...window.velnoraTest.vault.getState().items.values()].find((i) => i.data.label === "bastion-2")?.id,
    );
    // The id was read from the vault ahead of this deletion, because the message expected below
    // names the jump host by its id and not by its label.
    await hostRow(page, "bastion-2").hover();
    await hostRow(page, "bastion-2").getByRole("button", { name: "More" }).click();
    await hostRow(page, "bastion-2").getByRole("button", { name: "Delete host" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete", exact: true }).click();
    await hostRow(page, "bastion-2").waitFor({ state: "detached" });
    await openRow(page, "deep");
    await page.getByText(`Connect failed: Jump host ${innerId} no longer exists`).waitFor();
    expect((await tree(page)).length).toBe(tabs);

    // the first jump host made to go through the target itself
    await hostRow(page, "bastion-1").hover();
    await hostRow(page, "bastion-1").getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await editor.getByRole("button", { name: "+ Add jump host" }).click();
    // This makes `deep` go through `bastion-1` and `bastion-1` go through `deep`. The deleted
    // `bastion-2` is still in the chain of `deep` as well, yet the cycle is what must be reported,
    // since `bastion-1` comes first in that chain.
    await editor.getByLabel("Jump host 1", { exact: true }).selectOption({ label: await jumpOption(page, "deep") });
    await editor.getByRole("button", { name: "Save host", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    await openRow(page, "deep");
    await page.getByText("Connect failed: Jump chain has a cycle").waitFor();
    expect((await tree(page)).length).toBe(tabs);
    // Looks for sessions left behind by the refused attempts. Comparing the two counts works
    // because no tab has been split up to this point, so each tab stands for one session.
    expect(await page.evaluate(() => window.velnoraTest.workspace.getState().sessions.size)).toBe(
      await page.evaluate(() => window.velnoraTest.workspace.getState().tabs.length),
    );
  });

  it("splits, drops, resizes and closes panes, and reopens the layout after a restart with the screens it had", async () => {
    // The checks below read the first tab by its index, so tabs left by earlier cases would be
    // taken for this one.
    await closeEveryTab(page);
    await addHost(page, { label: "split-host", server: target });
    await addHost(page, { label: "drop-host", server: target });
    const first = await connect(page, "split-host");
    // This line also serves the end of the case, where it shows that the old screen came back
    // after the restart.
    await typeLine(page, "echo first-pane-$((40+2))");
    await waitScreen(page, first, "first-pane-42");

    await page.getByRole("button", { name: SPLIT_RIGHT }).click();
    await expect.poll(async () => (await tree(page))[0]?.root).toMatchObject({ dir: "row", a: first });
    const right = (await activeId(page)) as string;
    await expect.poll(() => statusOf(page, right)).toBe("ready");
    // The pane made by the first split is the active one, so this divides the right half and not
    // the whole tab. The column ends up nested as `b` of the row, with the right pane on top.
    await page.getByRole("button", { name: SPLIT_DOWN }).click();
    await expect
      .poll(async () => (await tree(page))[0]?.root)
      .toMatchObject({ dir: "row", a: first, b: { dir: "col", a: right } });
    const below = (await activeId(page)) as string;
    await expect.poll(() => statusOf(page, below)).toBe("ready");

    // the divider of the outer split, dragged past both ends, stops at the limits
    const divider = page.locator(".ws-divider").first();
    const box = (await page.locator(".ws-split").first().boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    const grip = (await divider.boundingBox()) as { x: number; y: number; width: number; height: number };
    // One press of the mouse button covers both moves. On a split 1000 px wide, 50 px beyond the
    // left edge would mean a ratio of -0.05 and 50 px beyond the right edge 1.05; the ratio has to
    // stop at 0.15 and 0.85 instead.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 50, grip.y + 10, { steps: 4 });
    const outerRatio = async () => ((await tree(page))[0]?.root as { ratio?: number } | undefined)?.ratio;
    await expect.poll(outerRatio).toBe(0.15);
    await page.mouse.move(box.x + box.width + 50, grip.y + 10, { steps: 4 });
    await expect.poll(outerRatio).toBe(0.85);
    await page.mouse.up();

    // a host dropped near the left edge of the first pane opens left of it; in the middle, in a tab of its own
    const firstPane = page.locator(`[data-session="${first}"]`);
    const paneBox = (await firstPane.boundingBox()) as { width: number; height: number };
    // A tenth of the width from the left and halfway down counts as the left edge. The pane itself
    // is divided, so the outer row now holds an inner row as its `a`, with `first` on the right of
    // it.
    await hostRow(page, "drop-host").dragTo(firstPane, {
      targetPosition: { x: paneBox.width * 0.1, y: paneBox.height * 0.5 },
    });
    await expect
      .poll(async () => (await tree(page))[0]?.root)
      .toMatchObject({ dir: "row", a: { dir: "row", b: first } });
    const dropped = (await activeId(page)) as string;
    // Measured again, because the drop has just narrowed the pane; half of the old width would no
    // longer be its middle.
    const narrower = (await firstPane.boundingBox()) as { width: number; height: number };
    await hostRow(page, "drop-host").dragTo(firstPane, {
      targetPosition: { x: narrower.width * 0.5, y: narrower.height * 0.5 },
    });
    await expect.poll(async () => (await tree(page)).length).toBe(2);

    // the new tab closes; the first becomes active again; closing the focused pane focuses the first leaf
    const tabs = await tree(page);
    await page.getByRole("button", { name: "Close tab" }).nth(1).click();
    await expect.poll(async () => (await tree(page)).length).toBe(1);
    await page.locator(`[data-session="${dropped}"]`).click();
    await page.locator(`[data-session="${dropped}"]`).getByRole("button", { name: "Close this pane" }).click();
    await expect.poll(async () => (await tree(page))[0]).toMatchObject({ id: tabs[0]?.id, active: first });
    // With the dropped pane gone, its inner row folds up and `first` is directly `a` of the outer
    // row again. Three panes remain: `first`, `right` and `below`. This is the layout the restart
    // has to bring back, and three is also the least number of stored screens awaited next.
    const layout = (await tree(page))[0]?.root;

    // the screens are kept sealed while output flows, the layout within moments of a change
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("velnora.screen.index") ?? "[]").length), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(3);
    // The `k` of an index entry completes the key under which a screen is stored. The text of the
    // terminal must not be readable in the stored value.
    const stored = await page.evaluate(() =>
      localStorage.getItem(`velnora.screen.${JSON.parse(localStorage.getItem("velnora.screen.index") ?? "[]")[0].k}`),
    );
    expect(stored).not.toContain("first-pane");
    // the layout is written a moment after the last change; a restart before that would reopen the older one
    const savedShape = () =>
      page.evaluate(() => {
        // Does the work of `shapeOfTree` again, since the page cannot call functions of this
        // process. The properties must stay in the order `dir`, `ratio`, `a`, `b` in both, because
        // the results are compared as JSON text.
        const shape = (n: { type: string; dir?: string; ratio?: number; a?: unknown; b?: unknown }): unknown =>
          n.type === "leaf"
            ? "leaf"
            : { dir: n.dir, ratio: n.ratio, a: shape(n.a as typeof n), b: shape(n.b as typeof n) };
        return JSON.stringify(shape(JSON.parse(localStorage.getItem("velnora.layout") ?? "{}").tabs?.[0] ?? {}));
      });
    await expect.poll(savedShape, { timeout: 15_000 }).toBe(JSON.stringify(shapeOfTree(layout)));

    // The cases go on using the same `page` afterwards, so a restart has to leave that object
    // usable.
    await run.restart();
    await expect
      .poll(async () => JSON.stringify(await shapeOf(page)), { timeout: 30_000 })
      .toBe(JSON.stringify(shapeOfTree(layout)));
    // Session ids are new after a restart, so `first` finds nothing any more. The place in the
    // tree does: `a` of the root is where the first pane was.
    const reopened = (await tree(page))[0] as { root: { a: string } };
    const screen = await waitScreen(page, reopened.root.a, /── reconnected \d\d:\d\d ──/);
    // The new shell never ran that echo, so this text can come only from the screen kept before
    // the restart.
    expect(screen).toContain("first-pane-42");
    await expect.poll(() => statusOf(page, reopened.root.a)).toBe("ready");
  });

  it("reconnects a dropped session into its pane, and stops where the password was typed at connect", async () => {
    await closeEveryTab(page);
    // the link runs through a relay that can cut it the way a broken network does
    const flaky = await startRelay(target.port);
    await addHost(page, { label: "flaky", server: flaky });
    await addHost(page, { label: "flaky-asks", server: flaky, password: false });
    const id = await connect(page, "flaky");
    // Read while the session is alive. The reconnect gives a new session id but must keep the
    // pane, so this key is what links the two.
    const paneKey = await paneKeyOf(page, id);

    flaky.resetAll();
    await waitScreen(page, id, /connection lost — reconnecting in \ds \(try 1\/\d+\)…/);
    // the new session takes the same pane
    const again = await reconnectedInPane(page, id, paneKey);
    await waitScreen(page, again, /── reconnected \d\d:\d\d ──/);
    // Still one tab, so the new session replaced the lost one and did not open beside it.
    expect((await tree(page)).length).toBe(1);

    // a password typed at connect is not kept: the automatic try stops and says so
    await openRow(page, "flaky-asks");
    const prompt = page.getByRole("dialog", { name: "Credentials" });
    await prompt.getByLabel("Password", { exact: true }).fill(alice.password);
    await prompt.getByRole("button", { name: "Connect" }).click();
    // Compared with `again` and not with `id`, because the reconnected session is the one that was
    // active until now.
    const typed = await nextActive(page, again);
    await expect.poll(() => statusOf(page, typed)).toBe("ready");
    flaky.resetAll();
    await waitScreen(page, typed, "[press Reconnect to enter your password again]", 20_000);
  });

  it("draws a selection and clears it, and draws output that scrolls or is scrolled back with nothing selected", async () => {
    await closeEveryTab(page);
    await addHost(page, { label: "select-host", server: target });
    const id = await connect(page, "select-host");
    const pane = page.locator(`[data-session="${id}"]`);
    // Counts the elements that draw the highlight: none means that nothing is shown as selected,
    // whatever the terminal's own selection state may be.
    const highlighted = () => pane.locator(".xterm-selection > div").count();
    const select = (on: boolean) =>
      page.evaluate(
        ([s, on]) => {
          // Selects eight cells from column 0 of the topmost line in view. `viewportY` is that
          // line's number in the whole buffer; a fixed row such as 0 could lie in the scrollback,
          // where no highlight is drawn.
          const term = window.velnoraTest.live(s)?.term;
          if (on) term?.select(0, term.buffer.active.viewportY, 8);
          else term?.clearSelection();
        },
        [id, on] as const,
      );
    // `highlighted` and `rows` read page elements, which exist only when the terminal is drawn by
    // the DOM renderer.
    await useSettings(page, { renderer: "dom" });
    await typeLine(page, "seq 1 400");
    // The line breaks on both sides ask for a line holding just 400. The typed command `seq 1 400`
    // ends in the same digits and would match without them.
    await waitScreen(page, id, /\n400\n/);
    await select(true);
    await expect.poll(highlighted).toBeGreaterThan(0);
    await select(false);
    await expect.poll(highlighted).toBe(0);
    await typeLine(page, "seq 1000 1400 | tail -n 3");
    await waitScreen(page, id, /\n1400\n/);
    const rows = () => pane.locator(".xterm-rows").textContent();
    await expect.poll(rows).toContain("1400");
    // scrolled back and forth through what came, with nothing selected
    const scroll = (top: boolean) =>
      page.evaluate(
        ([s, top]) => {
          const term = window.velnoraTest.live(s)?.term;
          if (top) term?.scrollToTop();
          else term?.scrollToBottom();
        },
        [id, top] as const,
      );
    // `.xterm-rows` holds just the lines in view. The first command left the view long ago behind
    // 400 lines of output, so finding it there shows that the rows were redrawn after scrolling.
    await scroll(true);
    await expect.poll(rows).toContain("seq 1 400");
    await scroll(false);
    await expect.poll(rows).toContain("1400");
    await select(true);
    await expect.poll(highlighted).toBeGreaterThan(0);
    await select(false);
    // the skip of needless selection redraws found the widget's render service in this version of the widget
    const skipping = await page.evaluate(
      (s) => Object.hasOwn(window.velnoraTest.live(s)?.term._core._renderService ?? {}, "handleSelectionChanged"),
      id,
    );
    // As a method of a class, `handleSelectionChanged` would sit on the prototype; an own property
    // means that it was replaced on this instance. `_core` and `_renderService` are private to
    // xterm.js and may be renamed there, in which case the fallback `{}` makes this false.
    expect(skipping).toBe(true);
  });

  it("keeps the active pane's cursor lit while output comes, and blinks it once the terminal is quiet", async () => {
    await closeEveryTab(page);
    await addHost(page, { label: "blink-host", server: target });
    const id = await connect(page, "blink-host");
    await useSettings(page, { renderer: "dom", cursorBlink: true });
    const blinking = () => page.locator(`[data-session="${id}"] .xterm-cursor.xterm-cursor-blink`).count();
    await expect.poll(blinking).toBe(1);
    // Twenty ticks a tenth of a second apart give about two seconds of steady output. The shell
    // joins `"ticks-""done"` into one word, so the echoed command does not contain `ticks-done`
    // and the wait for it ends with the real output.
    await typeLine(page, `for i in $(seq 1 20); do echo tick$i; sleep 0.1; done; echo "ticks-""done"`);
    // By the third tick output is certainly flowing, and some 1.7 seconds of it are left in which
    // to see the blinking stop.
    await waitScreen(page, id, "tick3");
    // polled, since a loaded machine may stall the ticks for longer than the quiet that starts the blink
    await expect.poll(blinking).toBe(0);
    await waitScreen(page, id, "ticks-done");
    await expect.poll(blinking).toBe(1);
  });

  it("copies and pastes by the platform's keys, takes the remote clipboard, and offers the context menu", async () => {
    await closeEveryTab(page);
    await addHost(page, { label: "clip-host", server: target });
    // In the browser the page reads and writes the clipboard by itself, which needs these
    // permissions for the service's origin. In the desktop program the clipboard is reached
    // through its platform object.
    if (!run.desktop)
      await run.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.url });
    const clipboard = () =>
      run.desktop
        ? Promise.resolve(run.desktop.platform.readClipboard())
        : page.evaluate(() => navigator.clipboard.readText());
    const setClipboard = (text: string) =>
      run.desktop
        ? run.desktop.platform.writeClipboard(text)
        : page.evaluate((t) => navigator.clipboard.writeText(t), text);
    const id = await connect(page, "clip-host");
    const selection = () => page.evaluate((s) => window.velnoraTest.live(s)?.term.getSelection() ?? "", id);

    await typeLine(page, "echo copy-me-$((1+1))");
    await waitScreen(page, id, "copy-me-2");
    // Selects everything in the terminal, not just the wanted line, so the clipboard is checked
    // for containing the text and not for being equal to it.
    await page.keyboard.press("Control+Shift+A");
    await page.keyboard.press("Control+Shift+C");
    await expect.poll(clipboard).toContain("copy-me-2");
    // Ctrl+C with a selection copies it and clears it here (not macOS)
    await setClipboard("");
    // The clipboard was overwritten just before this; otherwise the text of the first copy would
    // satisfy the check before Ctrl+C had done anything.
    await page.keyboard.press("Control+Shift+A");
    await page.keyboard.press("Control+C");
    await expect.poll(clipboard).toContain("copy-me-2");
    expect(await selection()).toBe("");

    await setClipboard("echo pasted-$((2+3))");
    await page.keyboard.press("Control+Shift+V");
    // the clipboard is read before the text goes in: the line is complete once it shows
    await waitScreen(page, id, "$ echo pasted-$((2+3))");
    // The pasted text has no line break at its end, so it waits at the prompt until this key. The
    // shell then turns `$((2+3))` into 5.
    await page.keyboard.press("Enter");
    await waitScreen(page, id, "pasted-5");

    // the remote program sets the clipboard by OSC 52
    await typeLine(page, "printf '\\033]52;c;%s\\007' $(printf osc-clip | base64)");
    // The remote command sends the base64 form of the text inside the escape sequence, so the
    // clipboard must hold the decoded text, and exactly that.
    await expect.poll(clipboard).toBe("osc-clip");

    const pane = page.locator(`[data-session="${id}"]`);
    await pane.click({ button: "right", position: { x: 60, y: 40 } });
    const menu = page.getByRole("menu");
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Copy", "Paste", "Select All", "Clear"]);
    // With nothing selected, Copy is disabled and Deselect is not offered. After Select All the
    // menu is opened a second time, and Deselect is then in the list.
    expect(await menu.getByRole("menuitem", { name: "Copy" }).isDisabled()).toBe(true);
    await menu.getByRole("menuitem", { name: "Select All" }).click();
    await pane.click({ button: "right", position: { x: 60, y: 40 } });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Copy",
      "Paste",
      "Select All",
      "Deselect",
      "Clear",
    ]);
    await menu.getByRole("menuitem", { name: "Deselect" }).click();
    expect(await selection()).toBe("");
    await menu.waitFor({ state: "detached" });
  });

  it("takes a 64 MiB flood whole, the far side held back while the terminal catches up", async () => {
    await closeEveryTab(page);
    await addHost(page, { label: "flood-host", server: target });
    const id = await connect(page, "flood-host");
    await useSettings(page, { renderer: "dom" });
    // An uncaught exception in the page does not fail the case by itself, so the messages are
    // gathered here and checked once the flood is through.
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    // 67108864 bytes are 64 × 1024 × 1024. Folded at 200 characters they make 335544 full lines
    // and a rest of 64 characters, after which the closing marker is printed.
    await typeLine(page, "head -c 67108864 /dev/zero | tr '\\0' x | fold -w 200; echo flood-$((6*7))-done");
    // a page busy elsewhere for a while: the output that came meanwhile is all there at once when it is free
    await page.evaluate(() => {
      // A loop and not a timer: waiting on a timer would leave the page free to handle incoming
      // output, while this blocks its main thread for three seconds.
      const until = performance.now() + 3000;
      while (performance.now() < until) {}
    });
    await waitScreen(page, id, "flood-42-done", 90_000);
    expect(errors).toEqual([]);
  });

  it.skipIf(kind !== "desktop")("zooms the terminals from the View menu and back to the automatic size", async () => {
    // Opens no host of its own but takes the session the previous case left active.
    const id = (await activeId(page)) as string;
    const size = () => page.evaluate((s) => window.velnoraTest.live(s)?.term.options.fontSize, id);
    const stored = () => page.evaluate(() => localStorage.getItem("velnora.fontSize"));
    // 13 is the automatic size here, so no earlier case may leave a zoom behind.
    expect(await size()).toBe(13);
    run.desktop?.clickMenu("Zoom In (terminal)");
    await expect.poll(size).toBe(14);
    expect(await stored()).toBe("14");
    run.desktop?.clickMenu("Zoom Out (terminal)");
    // Two steps down from 14 give 12, one below the automatic size, so that Actual Size afterwards
    // has something to undo.
    run.desktop?.clickMenu("Zoom Out (terminal)");
    await expect.poll(size).toBe(12);
    run.desktop?.clickMenu("Actual Size");
    await expect.poll(size).toBe(13);
    // The stored `"0"` stands for the automatic size: the terminal is back at 13, but 13 itself is
    // not what gets saved.
    expect(await stored()).toBe("0");
  });

  it("recolours open terminals on a theme change", async () => {
    // Works on the session that is already open, since the point is that a running terminal
    // changes colour without being connected again.
    const id = (await activeId(page)) as string;
    const background = () => page.evaluate((s) => window.velnoraTest.live(s)?.term.options.theme?.background, id);
    await useSettings(page, { theme: "paper" });
    await expect.poll(background).toBe("#f4efe6");
    await useSettings(page, { theme: "midnight" });
    await expect.poll(background).toBe("#10141c");
  });
});

describe("the browser build only", { timeout: 120_000 }, () => {
  it("fires a waiting reconnect at once when the page comes back online", async () => {
    const run = await pageRuns(browser, service).browser();
    const { page, context } = run;
    const flaky = await startRelay(target.port);
    await addHost(page, { label: "offline-host", server: flaky });
    const id = await connect(page, "offline-host");

    // the link drops; offline, the first try cannot get its gateway ticket, and the second waits longer
    flaky.resetAll();
    await waitScreen(page, id, /reconnecting in \d+s \(try 1\/\d+\)…/);
    // Must happen while the countdown of the first try is running. With the network still there,
    // that try would succeed and there would be no second one to wait for.
    await context.setOffline(true);
    await waitScreen(page, id, /reconnecting in \d+s \(try 2\/\d+\)…/);
    await context.setOffline(false);
    // the second try waits at least 4 s; going online fires it now
    await expect
      .poll(
        async () => {
          // A reconnect brings a new session id, so another active id that is ready marks success.
          // The limit of 3 s is shorter than the 4 s wait of the second try, so the countdown
          // running out by itself cannot satisfy this.
          const now = (await activeId(page)) as string;
          return now !== id && (await statusOf(page, now)) === "ready";
        },
        { timeout: 3000, interval: 50 },
      )
      .toBe(true);
  });

  it("says why a password reset in another browser signed it out, and reopens its tabs after the next sign-in and unlock", async () => {
    const { page, account } = await pageRuns(browser, service).browser();
    await addHost(page, { label: "reset-host", server: target });
    const first = await connect(page, "reset-host");
    await typeLine(page, "echo before-reset-$((40+2))");
    await waitScreen(page, first, "before-reset-42");
    await page.getByRole("button", { name: SPLIT_RIGHT }).click();
    await expect.poll(async () => (await tree(page))[0]?.root).toMatchObject({ dir: "row", a: first });
    // Taken before the reset, to compare with what is reopened after the next sign-in.
    const layout = (await tree(page))[0]?.root;
    // the screens are kept sealed while output flows
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("velnora.screen.index") ?? "[]").length), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);

    // another browser resets the password through the mailed link
    const { page: other } = await openPage(browser, service.url);
    other.setDefaultTimeout(30_000);
    await other.getByRole("button", { name: "Forgot password?" }).click();
    await other.getByLabel("Email", { exact: true }).fill(account.email);
    await other.getByRole("button", { name: "Send reset link" }).click();
    // The mail has to have arrived before its link is read from the service for the next step.
    await expect.poll(() => service.outbox().some((m) => m.to === account.email)).toBe(true);
    await other.goto(mailedLink(service, account.email, "?reset="));
    const fresh = "a password after the reset";
    await other.getByLabel("New password", { exact: true }).fill(fresh);
    await other.getByLabel("Confirm password", { exact: true }).fill(fresh);
    await other.getByRole("button", { name: "Reset password" }).click();
    await other.getByText("password updated", { exact: true }).waitFor();

    // back at the first browser, its next request (a sync on focus) is refused with why
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.getByRole("alert").getByText("You were signed out because your password was changed.").waitFor();
    // The whole signed-in view must be gone, not just covered by the message.
    expect(await page.locator(".shell").count()).toBe(0);

    await page.getByLabel("Email", { exact: true }).fill(account.email);
    await page.getByLabel("Password", { exact: true }).fill(fresh);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // Signing in does not open the vault. Unlocking is a step of its own, and the tabs come back
    // after it.
    await unlockVault(page);
    await expect
      .poll(async () => JSON.stringify(await shapeOf(page)), { timeout: 30_000 })
      .toBe(JSON.stringify(shapeOfTree(layout)));
    const reopened = (await tree(page))[0] as { root: { a: string } };
    const screen = await waitScreen(page, reopened.root.a, /── reconnected \d\d:\d\d ──/);
    expect(screen).toContain("before-reset-42");
  });
});

describe("the phone layout of the browser build, a 768 px window", { timeout: 120_000 }, () => {
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed because a statement beginning with a brace would be read as a
    // block and not as an assignment to `page`.
    ({ page } = await pageRuns(browser, service).browser({ width: 768, height: 900 }));
    await addHost(page, { label: "phone-1", server: target });
    await addHost(page, { label: "phone-2", server: target });
  }, 120_000);

  it("keeps every session open, switches between them on the tab strip, and shows them all at full width", async () => {
    const first = await connect(page, "phone-1");
    // the hosts panel makes way once a session starts; it comes back from the bottom bar
    await page.getByRole("button", { name: "Hosts" }).click();
    const second = await connect(page, "phone-2");
    // On the narrow layout one terminal is shown at a time; the first session must stay connected
    // while the second one is in front.
    expect(await statusOf(page, first)).toBe("ready");

    const strip = page.getByRole("tablist", { name: "Sessions" });
    await strip.getByRole("tab", { name: "phone-1" }).click();
    await expect.poll(() => activeId(page)).toBe(first);
    // the shown tab's terminal takes the focus a frame or two after the switch
    await expect
      .poll(() => page.locator(`[data-session="${first}"] textarea`).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await typeLine(page, "echo first-again-$((2+2))");
    await waitScreen(page, first, "first-again-4");

    // Widening the window changes the layout under running sessions. Both must still be `ready`
    // with the same ids, so neither was connected again.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText("2 live sessions", { exact: true }).waitFor();
    expect(await strip.getByRole("tab").allTextContents()).toEqual(["phone-1", "phone-2"]);
    expect([await statusOf(page, first), await statusOf(page, second)]).toEqual(["ready", "ready"]);
    // Back to the narrow size, because the next case uses the same page and expects the phone
    // layout.
    await page.setViewportSize({ width: 768, height: 900 });
  });

  it("opens a host clicked in the list after a terminal was shown: the hidden terminal takes no pointer events", async () => {
    // Relies on the previous case having left a session active.
    const shown = (await activeId(page)) as string;
    // a screen full of output, scrolled, so that every layer of the terminal is drawn
    await typeLine(page, "seq 1 300");
    await waitScreen(page, shown, /\n300\n/);
    await page.getByRole("button", { name: "Hosts" }).click();
    const name = hostRow(page, "phone-2").locator(".host-name");
    // Asks the page which element a click in the middle of the name would reach. A terminal layer
    // lying over the list would be returned instead of the name, and `contains` would then give
    // false; it gives true for the name itself and for anything inside it.
    const onTop = await name.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    const tabs = (await tree(page)).length;
    // `phone-2` already has a session from the case before; opening it from the list again adds
    // another tab and does not switch to the old one.
    await connect(page, "phone-2");
    expect((await tree(page)).length).toBe(tabs + 1);
  });
});

describe("terminal sessions in the browser, when the page's socket worker cannot start", () => {
  it("ends the session with the broken-link sentence rather than leaving it waiting", async () => {
    const run = await pageRuns(browser, service).browser();
    try {
      // Set before the host is opened, so that the request for the worker's script gets the 404.
      // The pattern leaves room for a changing part in the file name, as in
      // `socket-worker-ab12.js`.
      await run.page.route(/socket-worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: "" }));
      await addHost(run.page, { label: "no-worker", server: target });
      const before = await activeId(run.page);
      await openRow(run.page, "no-worker");
      const id = await nextActive(run.page, before);
      await expect.poll(() => statusOf(run.page, id), { timeout: 20_000 }).toBe("error");
      await expect
        .poll(() => bannerOf(run.page, id).textContent())
        .toContain("The link to the service's terminal gateway broke");
    } finally {
      // The route above stays on this page, so the context is closed even when a check fails.
      await run.context.close();
    }
  }, 120_000);
});

/**
 * Looks at the first tab alone. It is defined below the cases that use it, which works because
 * they run after the module has been evaluated.
 */
const shapeOf = async (page: Page) => shapeOfTree((await tree(page))[0]?.root);

/** A tree's splits and directions without its session ids, which a reopened layout gives anew. */
function shapeOfTree(node: unknown): unknown {
  // A string is a leaf as `tree` returns it. No tab at all also gives `"leaf"`, which differs from
  // the shape of a split, so polling for a split layout simply goes on until the tab is there.
  if (typeof node === "string" || node === undefined) return "leaf";
  const split = node as { dir: string; ratio: number; a: unknown; b: unknown };
  // The order of the properties matters, because callers compare the result as JSON text. A row of
  // a pane and a column gives `{ dir: "row", ratio: 0.85, a: "leaf", b: { dir: "col", … } }`.
  return { dir: split.dir, ratio: split.ratio, a: shapeOfTree(split.a), b: shapeOfTree(split.b) };
}

/**
 * A file with imports is a module, so `Window` can be extended from here only inside `declare
 * global`.
 */
declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the test hooks are typed by what each test reads
    velnoraTest: any;
  }
}
