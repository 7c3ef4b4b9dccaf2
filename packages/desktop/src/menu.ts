import type { MenuItem } from "./platform.js";

/** What the application menu's own commands do. */
export interface MenuActions {
  about(): void;
  settings(): void;
  checkForUpdates(): void;
  openWebSite(): void;
  openReleaseNotes(): void;
  zoom(delta: -1 | 0 | 1): void;
}

const separator: MenuItem = { type: "separator" };

/**
 * The application menu. The Edit items keep their shortcut labels but do not register them, so the keys reach
 * the page, where the terminal owns copy and paste.
 */
export function buildMenuTemplate(platformName: string, actions: MenuActions): MenuItem[] {
  const checkForUpdates: MenuItem = { label: "Check for Updates…", click: () => actions.checkForUpdates() };
  const appMenu: MenuItem = {
    label: "Velnora",
    submenu: [
      { label: "About Velnora", click: () => actions.about() },
      separator,
      { label: "Settings…", accelerator: "CmdOrCtrl+,", click: () => actions.settings() },
      checkForUpdates,
      separator,
      { role: "services" },
      separator,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { role: "quit" },
    ],
  };
  const edit: MenuItem = {
    label: "Edit",
    submenu: [
      { role: "undo", registerAccelerator: false },
      { role: "redo", registerAccelerator: false },
      separator,
      { role: "cut", registerAccelerator: false },
      { role: "copy", registerAccelerator: false },
      { role: "paste", registerAccelerator: false },
      { role: "selectAll", registerAccelerator: false },
    ],
  };
  const view: MenuItem = {
    label: "View",
    submenu: [
      { role: "reload" },
      { role: "forceReload" },
      separator,
      { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: () => actions.zoom(0) },
      { label: "Zoom In (terminal)", accelerator: "CmdOrCtrl+Plus", click: () => actions.zoom(1) },
      { label: "Zoom Out (terminal)", accelerator: "CmdOrCtrl+-", click: () => actions.zoom(-1) },
      separator,
      { role: "togglefullscreen" },
      { role: "toggleDevTools" },
    ],
  };
  const help: MenuItem = {
    role: "help",
    submenu: [
      checkForUpdates,
      { label: "Velnora on the web", click: () => actions.openWebSite() },
      { label: "What's New", click: () => actions.openReleaseNotes() },
    ],
  };
  return [
    ...(platformName === "darwin" ? [appMenu] : []),
    { role: "fileMenu" },
    edit,
    view,
    { role: "windowMenu" },
    help,
  ];
}
