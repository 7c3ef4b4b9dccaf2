/*
 * Starts the desktop program against a web service, restarts it, and then looks at what its
 * Chromium stored and was started with: the Preferences file in the profile folder and the command
 * lines of the running processes. Those processes are found through /proc, so the test needs Linux
 * and a Chromium still running when it looks. The one run is shared through `run`, filled before
 * the test and stopped after it.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { stopAll } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebService } from "./harness.js";
import { desktopRun, type Run } from "./session-run.js";

const SHOTS = "/work/shots/desktop-secrets";

/** The command lines of the Chromium processes started over this profile folder. */
async function browserCommandLines(profileDir: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    // A process may end between the folder listing and this read; a failed read counts as no
    // arguments. The kernel separates the arguments with NUL bytes.
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8").then(
      (text) => text.split("\0"),
      () => [],
    );
    if (args.some((arg) => arg === `--user-data-dir=${profileDir}`)) lines.push(args);
  }
  return lines;
}

let run: Run;
beforeAll(async () => {
  run = await desktopRun(await startWebService());
  await mkdir(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await run?.desktop?.stop();
  await stopAll();
});

describe("the desktop program's Chromium and the program's secrets", { timeout: 120_000 }, () => {
  it("keeps nothing of the passphrase after unlocking, and runs without the plain-text store", async () => {
    await run.restart();
    const { page } = run;
    await page.screenshot({ path: join(SHOTS, "unlocked.png") });
    const profileDir = join(run.desktop?.userDataDir as string, "chromium");

    const prefs = JSON.parse(await readFile(join(profileDir, "Default", "Preferences"), "utf8"));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);

    const lines = await browserCommandLines(profileDir);
    // Without this, an empty list would pass through the loop below with nothing checked.
    expect(lines.length).toBeGreaterThan(0);
    for (const args of lines) {
      expect(args).not.toContain("--password-store=basic");
      // the tests run as root, where Chromium's sandbox cannot start; any other user keeps it
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    }
  });
});
