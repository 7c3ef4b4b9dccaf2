/*
 * Checks how Chromium is launched for a given user id and what is written into its profile before
 * it starts. The launch cases need no files. The preferences cases each make a temporary profile
 * folder, run writeProfilePreferences on it and read Default/Preferences back from disk, starting
 * from no file, a valid one and a broken one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserLaunch, writeProfilePreferences } from "../src/chromium/browser-profile.js";

describe("Chromium's launch", () => {
  it.each([
    { uid: 1000, sandbox: true, notice: false },
    { uid: 0, sandbox: false, notice: true },
  ])("uid $uid: sandbox $sandbox", ({ uid, sandbox, notice }) => {
    const launch = browserLaunch(uid);
    expect(launch.chromiumSandbox).toBe(sandbox);
    expect(launch.ignoreDefaultArgs).toContain("--password-store=basic");
    expect(Boolean(launch.notice)).toBe(notice);
  });
});

describe("the profile's preferences", () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The guard covers a run where no folder was made; force keeps a folder that is already gone
    // from failing the cleanup.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  interface Prefs {
    credentials_enable_service: boolean;
    profile: { password_manager_enabled: boolean; name?: string };
    autofill: { profile_enabled: boolean; credit_card_enabled: boolean };
    browser?: { window_placement: { top: number } };
  }
  const written = async (): Promise<Prefs> =>
    JSON.parse(await readFile(join(dir as string, "Default", "Preferences"), "utf8"));
  // A switch missing from the file gives undefined, not false, so comparing with four times false
  // also demands that each is written out.
  const offValues = (prefs: Prefs) => [
    prefs.credentials_enable_service,
    prefs.profile.password_manager_enabled,
    prefs.autofill.profile_enabled,
    prefs.autofill.credit_card_enabled,
  ];

  it("turns the password manager and autofill off in a new profile", async () => {
    dir = await mkdtemp(join(tmpdir(), "velnora-profile-"));
    // The folder is still empty here, so the call has to create Default as well as the file in it.
    writeProfilePreferences(dir);
    expect(offValues(await written())).toEqual([false, false, false, false]);
  });

  it("turns them off again over what Chromium stored, keeping its other settings", async () => {
    dir = await mkdtemp(join(tmpdir(), "velnora-profile-"));
    await mkdir(join(dir, "Default"));
    await writeFile(
      join(dir, "Default", "Preferences"),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: "Person 1" },
        autofill: { profile_enabled: true },
        browser: { window_placement: { top: 10 } },
      }),
    );
    writeProfilePreferences(dir);
    const prefs = await written();
    // The stored autofill object has no credit_card_enabled, so the fourth false shows that a
    // missing switch is added and not just a present one changed.
    expect(offValues(prefs)).toEqual([false, false, false, false]);
    // name lies in the same object as password_manager_enabled; replacing profile as a whole would
    // lose it.
    expect(prefs.profile.name).toBe("Person 1");
    expect(prefs.browser?.window_placement.top).toBe(10);
  });

  it("starts over from a file Chromium left unreadable", async () => {
    dir = await mkdtemp(join(tmpdir(), "velnora-profile-"));
    await mkdir(join(dir, "Default"));
    await writeFile(join(dir, "Default", "Preferences"), "{not json");
    writeProfilePreferences(dir);
    expect(offValues(await written())).toEqual([false, false, false, false]);
  });
});
