import { describe, expect, it } from "vitest";
import { buildMenuTemplate, type MenuActions } from "../src/menu.js";
import type { MenuItem } from "../src/platform.js";

function recordingActions() {
  const done: unknown[] = [];
  const actions: MenuActions = {
    about: () => done.push("about"),
    settings: () => done.push("settings"),
    checkForUpdates: () => done.push("check"),
    openWebSite: () => done.push("web"),
    openReleaseNotes: () => done.push("notes"),
    zoom: (delta) => done.push(["zoom", delta]),
  };
  return { actions, done };
}

const names = (items: MenuItem[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);
const menuNamed = (template: MenuItem[], name: string) => {
  const menu = template.find((m) => (m.label ?? m.role) === name);
  if (!menu) throw new Error(`no ${name} menu`);
  return menu;
};

describe("buildMenuTemplate", () => {
  it.each([
    ["darwin", ["Velnora", "fileMenu", "Edit", "View", "windowMenu", "help"]],
    ["linux", ["fileMenu", "Edit", "View", "windowMenu", "help"]],
    ["win32", ["fileMenu", "Edit", "View", "windowMenu", "help"]],
  ])("on %s the menus are %j", (platform, menus) => {
    expect(names(buildMenuTemplate(platform, recordingActions().actions))).toEqual(menus);
  });

  it("gives macOS its program menu with About, Settings and the update check", () => {
    const { actions, done } = recordingActions();
    const app = menuNamed(buildMenuTemplate("darwin", actions), "Velnora");
    expect(names(app.submenu)).toEqual([
      "About Velnora",
      "separator",
      "Settings…",
      "Check for Updates…",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
    expect(app.submenu?.find((i) => i.label === "Settings…")?.accelerator).toBe("CmdOrCtrl+,");
    for (const item of app.submenu ?? []) item.click?.();
    expect(done).toEqual(["about", "settings", "check"]);
  });

  it.each(["darwin", "linux", "win32"])(
    "leaves the Edit shortcuts unregistered on %s, so the keys reach the page",
    (platform) => {
      const edit = menuNamed(buildMenuTemplate(platform, recordingActions().actions), "Edit");
      expect(names(edit.submenu)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
      for (const item of edit.submenu ?? []) if (item.role) expect(item.registerAccelerator).toBe(false);
    },
  );

  it("zooms the terminal from the View menu with 0, 1 and -1", () => {
    const { actions, done } = recordingActions();
    const view = menuNamed(buildMenuTemplate("linux", actions), "View");
    expect(names(view.submenu)).toEqual([
      "reload",
      "forceReload",
      "separator",
      "Actual Size",
      "Zoom In (terminal)",
      "Zoom Out (terminal)",
      "separator",
      "togglefullscreen",
      "toggleDevTools",
    ]);
    expect(view.submenu?.map((i) => i.accelerator).filter(Boolean)).toEqual([
      "CmdOrCtrl+0",
      "CmdOrCtrl+Plus",
      "CmdOrCtrl+-",
    ]);
    for (const item of view.submenu ?? []) item.click?.();
    expect(done).toEqual([
      ["zoom", 0],
      ["zoom", 1],
      ["zoom", -1],
    ]);
  });

  it("offers the update check, the web site and the release notes under Help", () => {
    const { actions, done } = recordingActions();
    const help = menuNamed(buildMenuTemplate("win32", actions), "help");
    expect(names(help.submenu)).toEqual(["Check for Updates…", "Velnora on the web", "What's New"]);
    for (const item of help.submenu ?? []) item.click?.();
    expect(done).toEqual(["check", "web", "notes"]);
  });
});
