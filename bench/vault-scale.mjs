import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hardLimit } from "./common.mjs";
import { launchHeadless, pageBuild, startPageService } from "./page-setup.mjs";

const SIZES = [1_000, 10_000];
const SEED_CONCURRENCY = 32;
/** Saves in a row with every item shown: the first ones run code the page has not yet compiled for speed. */
const SAVES = 41;
const GOAL_MS = 2_000;
/** With every item shown: one save within a frame, opening them all within a second, each search letter at once. */
const SAVE_GOAL_MS = 16;
const OPEN_GOAL_MS = 1_000;
const SEARCH_GOAL_MS = 50;
const PASSPHRASE = "bench passphrase of the vault";

const clearLimit = hardLimit(600_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * A fresh profile signed in to the account. Every change of the vault's status is stamped with the page's clock
 * from the moment the store exists, so the first sync is timed from its start.
 */
async function device(browser, service, accountId) {
  const token = await service.session(accountId);
  const context = await browser.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.addInitScript(() => {
    const marks = [];
    let hooks;
    Object.defineProperty(window, "velnoraTest", {
      configurable: true,
      get: () => hooks,
      set(value) {
        hooks = value;
        value.vault.subscribe((state, before) => {
          if (state.status !== before.status) marks.push([state.status, performance.now()]);
        });
      },
    });
    window.vaultMarks = marks;
  });
  await page.goto(`${service.url}/#token=${token}`);
  return { context, page };
}

/** Waits for the vault to reach a status; answers the page's time it was reached. */
const reached = (page, status) =>
  page
    .waitForFunction((s) => window.vaultMarks.find(([name]) => name === s)?.[1], status, { polling: 20 })
    .then((handle) => handle.jsonValue());

/** Creates the vault on a first device and saves `count` hosts through its store, a bounded number at a time. */
async function seed(browser, service, count) {
  const accountId = await service.account();
  const { context, page } = await device(browser, service, accountId);
  await reached(page, "create");
  await page.evaluate(
    async ({ count, passphrase, concurrency }) => {
      const vault = window.velnoraTest.vault;
      // this profile only fills the vault: it draws no host list, so its time is the store's alone
      window.velnoraTest.ui.getState().setPanel(null);
      await vault.getState().createVault(passphrase);
      let next = 0;
      const worker = async () => {
        while (next < count) {
          const i = next++;
          await vault.getState().saveHost({
            label: `host-${String(i).padStart(5, "0")}`,
            hostname: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
            username: "deploy",
            authType: "password",
            secret: { password: `password-${i}` },
            tags: ["bench", i % 2 ? "odd" : "even"],
            color: "#1bcca6",
            notes: "a host of the vault bench",
          });
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
    },
    { count, passphrase: PASSPHRASE, concurrency: SEED_CONCURRENCY },
  );
  await context.close();
  return accountId;
}

/**
 * A second device's start, unlock and opening of every item until the hosts panel has drawn them, then single
 * saves with them all shown, and a search typed into the panel.
 */
async function measure(browser, service, accountId, count) {
  const { context, page } = await device(browser, service, accountId);
  const [loading, locked] = [await reached(page, "loading"), await reached(page, "locked")];
  const figures = await page.evaluate(
    async ({ passphrase, count, saves }) => {
      const vault = window.velnoraTest.vault;
      const sealedHosts = () =>
        [...vault.getState().items.values()].filter((item) => item.kind === "host" && "ct" in item.data).length;
      const listed = [...vault.getState().items.values()].filter((item) => item.kind === "host").length;
      // the passphrase's derivation and check alone, as the unlock runs them
      const deriving = performance.now();
      await vault.getState().deriveRawKeyForEnroll(passphrase);
      const derivation = performance.now() - deriving;
      // the opening is timed from the moment the unlock holds the checked key
      let keyed = 0;
      const stopKeyed = vault.subscribe((state, before) => {
        if (state.key && !before.key) keyed = performance.now();
      });
      const start = performance.now();
      if (!(await vault.getState().unlock(passphrase))) throw new Error("the bench passphrase did not unlock");
      stopKeyed();
      // the unlock's team pass opens every sealed item and publishes them in one change
      await new Promise((resolve) => {
        if (sealedHosts() === 0) return resolve();
        const stop = vault.subscribe(() => {
          if (sealedHosts() === 0) {
            stop();
            resolve();
          }
        });
      });
      // and the hosts panel has drawn the list: its rows are in the document and laid out
      await new Promise((resolve) => {
        if (document.querySelector(".host-row")) return resolve();
        const watch = new MutationObserver(() => {
          if (!document.querySelector(".host-row")) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      document.body.getBoundingClientRect();
      const opened = performance.now();
      const rows = document.querySelectorAll(".host-row").length;
      const saveTimes = [];
      const redrawTimes = [];
      for (let i = 0; i < saves; i++) {
        // the redraw: from the store publishing the saved host until the page has drawn it and laid itself out
        const redrawn = new Promise((resolve) => {
          const stop = vault.subscribe((state, before) => {
            if (state.items === before.items) return;
            stop();
            const published = performance.now();
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              document.body.getBoundingClientRect();
              resolve(performance.now() - published);
            };
            after.port2.postMessage(null);
          });
        });
        const begin = performance.now();
        await vault.getState().saveHost({
          label: `saved-${i}`,
          hostname: "10.255.0.1",
          username: "deploy",
          authType: "password",
          secret: { password: "bench-save" },
          tags: [],
          color: "#1bcca6",
        });
        saveTimes.push(performance.now() - begin);
        redrawTimes.push(await redrawn);
      }
      // a search typed a letter at a time, each letter timed until the list is laid out again
      const field = document.querySelector(".hosts-search");
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const searchTimes = [];
      const wanted = `host-${String(count - 7).padStart(5, "0")}`;
      for (let n = 1; n <= wanted.length; n++) {
        const begin = performance.now();
        setValue.call(field, wanted.slice(0, n));
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 0));
        document.body.getBoundingClientRect();
        searchTimes.push(performance.now() - begin);
      }
      const found = [...document.querySelectorAll(".host-name")].map((e) => e.textContent);
      if (found.join() !== wanted) throw new Error(`the search for ${wanted} showed ${found.join(", ")}`);
      if (listed !== count) throw new Error(`the first sync brought ${listed} of ${count} hosts`);
      return {
        derivation,
        unlock: opened - start,
        open: opened - keyed,
        rows,
        saveTimes,
        redrawTimes,
        searchTimes,
      };
    },
    { passphrase: PASSPHRASE, count, saves: SAVES },
  );
  await context.close();
  return {
    sync: locked - loading,
    ...figures,
    save: median(figures.saveTimes),
    redraw: median(figures.redrawTimes),
    search: Math.max(...figures.searchTimes),
  };
}

const webDir = await pageBuild("web");
const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-vault-"));
let service;
let browser;
try {
  service = await startPageService(webDir, dataDir);
  browser = await launchHeadless();
  const results = [];
  for (const count of SIZES) {
    const accountId = await seed(browser, service, count);
    const r = await measure(browser, service, accountId, count);
    results.push({ count, ...r });
    const ms = (v) => `${v.toFixed(0)} ms`;
    const goal = (v, under) => `goal under ${ms(under)}: ${v < under ? "met" : "missed"}`;
    console.log(
      `${String(count).padStart(6)} items: first sync ${ms(r.sync)}, key derivation ${ms(r.derivation)}, ` +
        `unlock until every item is open ${ms(r.unlock)} (opening ${ms(r.open)}, ${goal(r.open, OPEN_GOAL_MS)}), ` +
        `sync + opening ${ms(r.sync + r.open)} (${((r.sync + r.open) / GOAL_MS).toFixed(2)} of the 2 s goal), ` +
        `one save ${ms(r.save)} (median of ${SAVES}; ${goal(r.save, SAVE_GOAL_MS)}) of which its redraw ` +
        `${ms(r.redraw)}, the first save ${ms(r.saveTimes[0])} of which its redraw ${ms(r.redrawTimes[0])}, ` +
        `search ${ms(r.search)} (slowest letter of ${r.searchTimes.length}; ${goal(r.search, SEARCH_GOAL_MS)}), ` +
        `${r.rows} rows in the document`,
    );
  }
  const [small, large] = results;
  const growth = (key) => (large[key] / small[key]).toFixed(1);
  console.log(
    `growth from ${small.count} to ${large.count} items (x${large.count / small.count}): first sync x${growth("sync")}, ` +
      `opening x${growth("open")}, one save x${growth("save")}; linear is x${large.count / small.count} or less`,
  );
} finally {
  await browser?.close().catch(() => {});
  await service?.stop();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  clearLimit();
}
