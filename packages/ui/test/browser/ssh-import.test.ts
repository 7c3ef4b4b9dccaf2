/*
 * Takes one SSH config through preview and import, once in each build. Each round starts with a
 * fresh account whose vault already holds one host, and on the desktop the config, its included
 * file and the key are written into the program's home before the drawer opens. `openPreview`
 * hides how the two builds get the file, so both tests begin at the same preview. The first test
 * leaves without importing and the second imports, in that order, because the preview is expected
 * to find just that one host already saved.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TestService } from "@velnora/server/testing";
import { generateKeyPair, type KeyPair, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, testHooksBuild } from "./harness.js";
import { activeId, hostRow, nextActive, openRow, pageRuns, type Run, statusOf, waitScreen } from "./session-run.js";

// "Import from SSH config…" driven as a person would in both builds: the browser build is handed the file and its
// key, the desktop program reads them from its home's .ssh itself, Include and all. An imported host then opens its
// shell on a real OpenSSH server with the encrypted key and the passphrase given once in the preview.

const { alice, bob, carol } = TEST_USERS;
const PASSPHRASE = "open sesame";
/**
 * File names here begin with the build's kind, so the browser and desktop rounds do not overwrite
 * each other's pictures.
 */
const SHOTS = "/work/shots/import";

let browser: Browser;
let service: TestService;
let target: Sshd;
let key: KeyPair;

beforeAll(async () => {
  key = await generateKeyPair("ed25519", { passphrase: PASSPHRASE });
  const web = await testHooksBuild();
  // The key is authorised for alice alone: app-key has no User of its own and takes hers from the
  // app-* block.
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }, { user: bob }, { user: carol }] }),
  ]);
}, 240_000);
afterAll(stopAll);

/**
 * Six blocks: an Include, a wildcard whose User applies to the two app-* hosts, a plain host, a host with an
 * encrypted key, one through the plain host, and one already saved.
 */
const config = (port: number) => `Include conf.d/* /etc/velnora-elsewhere/*

Host app-*
  User ${alice.name}

Host plain
  HostName 127.0.0.1
  Port ${port}
  User ${bob.name}

Host app-key
  HostName 127.0.0.1
  Port ${port}
  IdentityFile ~/.ssh/id_locked

Host app-inner
  HostName localhost
  Port ${port}
  ProxyJump plain

Host old
  HostName 127.0.0.1
  Port ${port}
  User ${carol.name}
`;
const included = (port: number) => `Host included
  HostName localhost
  Port ${port}
  User ${bob.name}
`;

const drawerOf = (page: Page) => page.getByRole("dialog", { name: "Import from SSH config" });
/**
 * Each item's text comes without separators between its elements, so a name runs straight into its
 * details, as in "oldsame address". Nothing here waits for the list, so the preview has to be
 * showing already.
 */
const listed = (page: Page, section: string) =>
  drawerOf(page).getByRole("region", { name: section }).locator("li").allTextContents();

describe.each(["browser", "desktop"] as const)("importing an SSH config in the %s", { timeout: 180_000 }, (kind) => {
  let run: Run;
  let page: Page;
  beforeAll(async () => {
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
    // The callback runs inside the page and cannot see this module's variables, so the port and
    // user are handed over as its argument.
    await page.evaluate(
      ({ port, user }) =>
        window.velnoraTest.vault.getState().saveHost({
          label: "carol's box",
          hostname: "127.0.0.1",
          port,
          username: user,
          authType: "password",
          tags: [],
          color: "#1bcca6",
        }),
      { port: target.port, user: carol.name },
    );
    // The browser build gets the same config and key through its file fields instead, inside the
    // tests.
    if (run.desktop) {
      const ssh = join(run.desktop.userDataDir, "home", ".ssh");
      await mkdir(join(ssh, "conf.d"), { recursive: true });
      await writeFile(join(ssh, "config"), config(target.port));
      await writeFile(join(ssh, "conf.d", "more"), included(target.port));
      await writeFile(join(ssh, "id_locked"), key.privateKey, { mode: 0o600 });
    }
  }, 240_000);
  // `run` is still undefined if the setup failed, and a browser run has no `desktop`; in both
  // cases there is nothing to stop.
  afterAll(() => run?.desktop?.stop());

  const openPreview = async () => {
    await page.getByRole("button", { name: "Import from SSH config…" }).click();
    const drawer = drawerOf(page);
    // The browser build first asks for a source, and the file is given from memory under the name
    // "config", which the preview repeats. The desktop program goes on to the preview without this
    // step.
    if (!run.desktop) {
      await drawer.getByLabel("SSH config", { exact: true }).waitFor();
      await page.screenshot({ path: `${SHOTS}/${kind}-source.png` });
      await drawer
        .getByLabel("Choose config file", { exact: true })
        .setInputFiles({ name: "config", mimeType: "text/plain", buffer: Buffer.from(config(target.port)) });
    }
    await drawer.getByRole("region", { name: "To create" }).waitFor();
    return drawer;
  };

  it("previews what is created, what is already saved and why, then closes on Escape", async () => {
    const drawer = await openPreview();
    // In file order, as the comparison below is ordered. The included host appears on the desktop
    // alone, giving four entries there and three in the browser; the wildcard app-* is no host
    // itself but gives its two hosts their user.
    const creates = [
      ...(run.desktop ? [`included${bob.name}@localhost:${target.port} · password at connect`] : []),
      `plain${bob.name}@127.0.0.1:${target.port} · password at connect`,
      `app-key${alice.name}@127.0.0.1:${target.port} · key ~/.ssh/id_locked`,
      `app-inner${alice.name}@localhost:${target.port} · via plain · password at connect`,
    ];
    expect(await drawer.locator(".ssh-import-counts").textContent()).toBe(
      `${creates.length} hosts to create1 key0 skipped1 already saved`,
    );
    expect(await listed(page, "To create")).toEqual(creates);
    expect(await listed(page, "Already saved")).toEqual([`oldsame address, user and port as "carol's box"`]);
    expect(await drawer.getByText(/From .*config/).textContent()).toBe(
      run.desktop ? "From ~/.ssh/config" : "From config — its Include lines are read only by the desktop program.",
    );
    if (run.desktop) {
      await drawer.getByLabel("Passphrase of id_locked", { exact: true }).waitFor();
      // the Include outside ~/.ssh is left unread and told
      await drawer
        .getByText('Only files inside ~/.ssh can be read, and "/etc/velnora-elsewhere/*" is not one.', { exact: true })
        .waitFor();
    }

    for (const width of [1280, 768]) {
      await page.setViewportSize({ width, height: 820 });
      const box = await drawer.boundingBox();
      // The drawer's right edge must lie within the window. A drawer that is not drawn has no box,
      // and the resulting null fails the comparison as well.
      expect(box && box.x + box.width).toBeLessThanOrEqual(width);
      // nothing inside the drawer is wider than it
      expect(await drawer.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/${kind}-preview-${width}.png` });
    }
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
    // Closing has to give the focus back to the button that opened the drawer, so keyboard users
    // keep their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Import from SSH config…",
    );
  });

  it("imports into a group named after the file, and an imported host opens its shell with its encrypted key", async () => {
    const drawer = await openPreview();
    // The browser build cannot follow the IdentityFile path, so the key file is chosen by hand
    // before its passphrase is filled in.
    if (!run.desktop) {
      await drawer
        .getByLabel("Choose id_locked", { exact: true })
        .setInputFiles({ name: "id_locked", mimeType: "text/plain", buffer: Buffer.from(key.privateKey) });
    }
    await drawer.getByLabel("Passphrase of id_locked", { exact: true }).fill(PASSPHRASE);
    const hosts = run.desktop ? 4 : 3;
    await drawer.getByRole("button", { name: `Import ${hosts} hosts` }).click();
    await page.getByText(`Imported ${hosts} hosts into "config"`).waitFor();
    await drawer.waitFor({ state: "detached" });
    await hostRow(page, "app-key").waitFor();

    // Read before the click, because `nextActive` recognises the new session by its differing from
    // this id.
    const before = await activeId(page);
    await openRow(page, "app-key");
    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toBe("ready");
    // The typed line itself shows up on the screen but holds the unevaluated sum; "imported-42"
    // can appear only once the shell has worked out 40+2.
    await page.keyboard.type("echo imported-$((40+2))\n");
    await waitScreen(page, id, "imported-42");
  });
});
