import { describe, expect, it, vi } from "vitest";
import { showAbout } from "../src/about.js";
import { type FakeOptions, fakePlatform, fakeUpdater } from "../src/fake-platform.js";
import { checkForUpdates, startUpdater } from "../src/updates.js";

const settings = { webSite: "https://velnora.app", releaseNotes: "https://velnora.app/releases" };
const log = () => ({ warn: vi.fn(), error: vi.fn() });

describe("About", () => {
  it("shows the system's panel on macOS", async () => {
    const p = fakePlatform({ name: "darwin" });
    await showAbout(p, settings, async () => {});
    expect(p.calls).toEqual(["showAboutPanel"]);
    expect(p.boxes).toEqual([]);
  });

  it.each([
    [0, [], 0],
    [1, ["https://velnora.app/releases"], 0],
    [2, [], 1],
  ])("elsewhere shows the About box; button %i opens %j and checks %i times", async (answer, opened, checks) => {
    const p = fakePlatform({ name: "linux" });
    p.answers.push(answer);
    let checked = 0;
    await showAbout(p, settings, async () => void checked++);
    expect(p.boxes).toEqual([
      {
        type: "info",
        title: "About Velnora",
        message: "Velnora 1.2.3",
        detail: "Terminal-centric SSH client + identity manager.\nhttps://velnora.app",
        buttons: ["OK", "What's New", "Check for Updates"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(p.opened).toEqual(opened);
    expect(checked).toBe(checks);
  });
});

describe("update checks", () => {
  const found = async () => true;
  const nothing = async () => false;
  const broken = async (): Promise<boolean> => {
    throw new Error("feed unreachable");
  };

  it.each<[string, FakeOptions, () => Promise<boolean>, boolean, string[]]>([
    [
      "no updater, interactive",
      { isPackaged: true },
      found,
      true,
      ["Updates are only available in the installed app."],
    ],
    [
      "development run, interactive",
      { isPackaged: false },
      found,
      true,
      ["Updates are only available in the installed app."],
    ],
    ["development run, silent", { isPackaged: false }, found, false, []],
    ["nothing found, interactive", { isPackaged: true }, nothing, true, ["You're on the latest version."]],
    ["nothing found, silent", { isPackaged: true }, nothing, false, []],
    ["found, interactive (the download offers the restart)", { isPackaged: true }, found, true, []],
    ["failed, interactive", { isPackaged: true }, broken, true, ["Update check failed"]],
    ["failed, silent", { isPackaged: true }, broken, false, []],
  ])("%s shows %j", async (name, options, check, interactive, messages) => {
    const p = fakePlatform({
      ...options,
      ...(name.startsWith("no updater") ? {} : { updater: fakeUpdater(check).updater }),
    });
    await checkForUpdates(p, interactive, log());
    expect(p.boxes.map((b) => b.message)).toEqual(messages);
  });

  it("a failed check gives the error's message as detail and logs it under [update]", async () => {
    const p = fakePlatform({ updater: fakeUpdater(broken).updater });
    const l = log();
    await checkForUpdates(p, true, l);
    expect(p.boxes[0]).toMatchObject({ type: "warning", message: "Update check failed", detail: "feed unreachable" });
    expect(l.error).toHaveBeenCalledWith("[update] check failed:", "feed unreachable");
  });

  it.each([
    [0, ["start", "quitAndInstall"]],
    [1, ["start"]],
  ])("a downloaded update offers a restart; answer %i leads to %j", async (answer, calls) => {
    const { updater, events, calls: made } = fakeUpdater(nothing);
    const p = fakePlatform({ updater });
    p.answers.push(answer);
    startUpdater(p, log());
    events.onDownloaded?.();
    await vi.waitFor(() => expect(p.boxes).toHaveLength(1));
    expect(p.boxes[0]).toEqual({
      type: "info",
      message: "A new version of Velnora is ready.",
      detail: "Restart to apply the update.",
      buttons: ["Restart now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    await vi.waitFor(() => expect(made).toEqual(calls));
  });

  it("only logs the updater's own errors", () => {
    const { updater, events } = fakeUpdater(nothing);
    const p = fakePlatform({ updater });
    const l = log();
    startUpdater(p, l);
    events.onError?.(new Error("signature mismatch"));
    expect(l.error).toHaveBeenCalledWith("[update] check failed:", "signature mismatch");
    expect(p.boxes).toEqual([]);
  });

  it("an updater that cannot start leaves a warning and lets the program run", () => {
    const p = fakePlatform({
      updater: {
        start: () => {
          throw new Error("no feed configured");
        },
        check: nothing,
        quitAndInstall: () => {},
      },
    });
    const l = log();
    expect(() => startUpdater(p, l)).not.toThrow();
    expect(l.warn).toHaveBeenCalledWith("[update] the updater could not start:", "no feed configured");
  });
});
