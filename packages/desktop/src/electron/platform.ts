import { resolve } from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  protocol,
  safeStorage,
  session,
  shell,
  systemPreferences,
} from "electron";
import { coalesce } from "../coalesce.js";
import { type OutputGauge, outputBytes, outputGauge } from "../output-gauge.js";
import type { HostEvent, HostWindow, MenuItem, Platform, Updater, WindowOptions } from "../platform.js";
import { EVENT_CHANNEL, TAKEN_CHANNEL } from "./ipc.js";
import { isDeviceGranted, isPermissionGranted } from "./permissions.js";

const APP_SCHEME = "app";

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...item,
    role: item.role as MenuItemConstructorOptions["role"],
    submenu: item.submenu && menuTemplate(item.submenu),
  }));
}

/**
 * The host's window over a BrowserWindow; every call on a closed window does nothing. Events go to the page in one
 * message per turn of the event loop, each run of a session's bytes as one frame: every message costs the page a
 * task of its own.
 */
function hostWindow(win: BrowserWindow, gauge: OutputGauge): HostWindow {
  const id = win.id;
  const live = (run: (w: BrowserWindow) => void) => {
    if (!win.isDestroyed()) run(win);
  };
  let queue: HostEvent[] = [];
  const sendQueued = () => {
    const events = coalesce(queue);
    queue = [];
    live((w) => {
      if (!w.webContents.isDestroyed()) w.webContents.send(EVENT_CHANNEL, events);
    });
  };
  return {
    id,
    minimize: () => live((w) => w.minimize()),
    maximize: () => live((w) => w.maximize()),
    unmaximize: () => live((w) => w.unmaximize()),
    isMaximized: () => !win.isDestroyed() && win.isMaximized(),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    restore: () => live((w) => w.restore()),
    focus: () => live((w) => w.focus()),
    close: () => live((w) => w.close()),
    isDestroyed: () => win.isDestroyed(),
    send: (event) =>
      live((w) => {
        if (w.webContents.isDestroyed()) return;
        gauge.sent(outputBytes(event));
        queue.push(event);
        if (queue.length === 1) setImmediate(sendQueued);
      }),
    behind: () => (win.isDestroyed() ? undefined : gauge.behind()),
  };
}

export interface ElectronPlatformOptions {
  /** The compiled preload script (a single CommonJS file: sandboxed preloads cannot load modules). */
  preload: string;
  updater: Updater | undefined;
}

/** `Platform` over Electron's app, windows, sessions and system integrations. */
export function electronPlatform({ preload, updater }: ElectronPlatformOptions): Platform {
  const windows = new Map<number, HostWindow>();
  const gauges = new Map<number, OutputGauge>();
  const mac = process.platform === "darwin";
  ipcMain.on(TAKEN_CHANNEL, (event, bytes: unknown) => {
    const win = BrowserWindow.fromWebContents(event.sender);
    if (win && typeof bytes === "number" && Number.isFinite(bytes)) gauges.get(win.id)?.taken(bytes);
  });

  const platform: Platform = {
    name: process.platform,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    userDataDir: app.getPath("userData"),
    argv: process.argv,

    ignoreGpuBlocklist: () => app.commandLine.appendSwitch("ignore-gpu-blocklist"),
    registerAppScheme: () =>
      protocol.registerSchemesAsPrivileged([
        { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      ]),
    serveAppScheme: (serve) =>
      protocol.handle(APP_SCHEME, async (request) => {
        const answer = await serve(request.url);
        return new Response(Buffer.from(answer.body), { status: answer.status, headers: answer.headers });
      }),
    requestSingleInstanceLock(onSecondInstance) {
      const held = app.requestSingleInstanceLock();
      if (held) app.on("second-instance", (_event, argv) => onSecondInstance(argv));
      return held;
    },
    registerProtocolClient(scheme) {
      const script = process.argv[1];
      // an unpackaged run is "electron <script>": the handler must start the same way
      if (process.defaultApp && script) app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(script)]);
      else app.setAsDefaultProtocolClient(scheme);
    },
    onOpenUrl: (handler) =>
      app.on("open-url", (event, url) => {
        event.preventDefault();
        handler(url);
      }),
    onReady: (handler) => {
      app.whenReady().then(handler);
    },
    onWindowAllClosed: (handler) => app.on("window-all-closed", handler),
    onActivate: (handler) => app.on("activate", handler),
    quit: () => app.quit(),

    createWindow(options: WindowOptions) {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        title: options.title,
        autoHideMenuBar: !mac,
        ...(mac ? { titleBarStyle: "hiddenInset" as const } : { frame: false }),
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          backgroundThrottling: false,
          // on: the service answers the desktop origin with CORS headers
          webSecurity: true,
        },
      });
      const gauge = outputGauge();
      const host = hostWindow(win, gauge);
      windows.set(host.id, host);
      gauges.set(host.id, gauge);
      const contents = win.webContents;
      contents.on("will-navigate", (event) => {
        if (!options.willNavigate(event.url)) event.preventDefault();
      });
      contents.on("will-redirect", (event) => {
        if (event.isMainFrame && !options.willNavigate(event.url)) event.preventDefault();
      });
      contents.setWindowOpenHandler(({ url }) => {
        options.onWindowOpen(url);
        return { action: "deny" };
      });
      contents.on("did-finish-load", () => options.onDidFinishLoad());
      win.on("maximize", () => options.onMaximizeChange(true));
      win.on("unmaximize", () => options.onMaximizeChange(false));
      contents.on("did-start-navigation", (event) => {
        // a page that reloads never takes what was sent to the one before it
        if (event.isMainFrame && !event.isSameDocument) gauge.reset();
      });
      win.on("closed", () => {
        gauge.reset();
        gauges.delete(host.id);
        windows.delete(host.id);
        options.onClosed();
      });
      return host;
    },
    async loadUrl(window, url) {
      await BrowserWindow.fromId(window.id)?.loadURL(url);
    },
    windows: () => [...windows.values()],
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      return focused ? windows.get(focused.id) : undefined;
    },

    openExternal: (url) => shell.openExternal(url),
    setMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))),
    setAboutPanel: (options) => app.setAboutPanelOptions(options),
    showAboutPanel: () => app.showAboutPanel(),
    async showMessageBox(box) {
      return (await dialog.showMessageBox(box)).response;
    },

    readClipboard: () => clipboard.readText(),
    writeClipboard: (text) => clipboard.writeText(text),

    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    ...(mac && {
      fingerprint: {
        canPrompt: () => systemPreferences.canPromptTouchID(),
        prompt: (reason: string) => systemPreferences.promptTouchID(reason),
      },
    }),
    ...(updater && { updater }),

    allowSerial(choose) {
      const ses = session.defaultSession;
      ses.setPermissionCheckHandler((_contents, permission) => isPermissionGranted(permission));
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(isPermissionGranted(permission)));
      ses.setDevicePermissionHandler((details) => isDeviceGranted(details.deviceType));
      ses.on("select-serial-port", (event, ports, _contents, callback) => {
        event.preventDefault();
        choose(ports.map(({ portId, portName, displayName }) => ({ portId, portName, displayName }))).then(
          (portId) => callback(portId ?? ""),
          () => callback(""),
        );
      });
    },
  };
  return platform;
}
