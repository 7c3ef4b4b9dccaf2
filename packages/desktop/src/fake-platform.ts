/**
 * A stand-in for the desktop shell: the window, message boxes, clipboard, secure storage and fingerprint prompt
 * are parts of the operating system and its web engine that cannot run here, so they are kept in memory and every
 * call is recorded. Everything behind them (the engine, files, SSH) is real.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  HostEvent,
  HostWindow,
  MenuItem,
  MessageBox,
  Platform,
  SerialPortChoice,
  Updater,
  WindowOptions,
} from "./platform.js";

export interface FakeWindow extends HostWindow {
  options: WindowOptions;
  sent: HostEvent[];
  loaded: string[];
  /** The page finished a load, as the web engine reports it. */
  finishLoad(): void;
}

export interface FakePlatform extends Platform {
  /** Every call the host made, in order, by name. */
  calls: string[];
  created: FakeWindow[];
  boxes: MessageBox[];
  /** Answers for the next message boxes, in order; 0 when none is left. */
  answers: number[];
  opened: string[];
  clipboard: string;
  menu: MenuItem[] | undefined;
  aboutPanel: Parameters<Platform["setAboutPanel"]>[0] | undefined;
  focused: FakeWindow | undefined;
  serve?: (url: string) => Promise<unknown>;
  chooseSerial?: (ports: SerialPortChoice[]) => Promise<string | undefined>;
  /** Fires the platform's events as the shell would. */
  fire: {
    ready(): void;
    secondInstance(argv: string[]): void;
    openUrl(url: string): void;
    activate(): void;
  };
}

export interface FakeOptions {
  name?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** false: another instance holds the lock. */
  lock?: boolean;
  updater?: Updater;
  userDataDir?: string;
}

export function fakePlatform(options: FakeOptions = {}): FakePlatform {
  const handlers = {
    ready: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    openUrl: [] as ((url: string) => void)[],
    second: [] as ((argv: string[]) => void)[],
  };
  let nextId = 1;
  const live = () => p.created.filter((w) => !w.isDestroyed());
  const record = (name: string) => p.calls.push(name);

  const makeWindow = (opts: WindowOptions): FakeWindow => {
    let maximized = false;
    let minimized = false;
    let destroyed = false;
    const w: FakeWindow = {
      id: nextId++,
      options: opts,
      sent: [],
      loaded: [],
      minimize: () => {
        minimized = true;
      },
      maximize: () => {
        maximized = true;
        opts.onMaximizeChange(true);
      },
      unmaximize: () => {
        maximized = false;
        opts.onMaximizeChange(false);
      },
      isMaximized: () => maximized,
      isMinimized: () => minimized,
      restore: () => {
        minimized = false;
      },
      focus: () => {
        p.focused = w;
        record(`focus:${w.id}`);
      },
      close: () => {
        if (destroyed) return;
        destroyed = true;
        if (p.focused === w) p.focused = undefined;
        opts.onClosed();
        if (live().length === 0) for (const h of handlers.allClosed) h();
      },
      isDestroyed: () => destroyed,
      send: (event) => {
        if (destroyed) throw new Error("send to a destroyed window");
        w.sent.push(structuredClone(event));
      },
      finishLoad: () => opts.onDidFinishLoad(),
    };
    return w;
  };

  const p: FakePlatform = {
    name: options.name ?? "linux",
    version: "1.2.3",
    isPackaged: options.isPackaged ?? true,
    userDataDir: options.userDataDir ?? mkdtempSync(join(tmpdir(), "velnora-desktop-")),
    argv: options.argv ?? ["/usr/bin/velnora"],
    updater: options.updater,
    calls: [],
    created: [],
    boxes: [],
    answers: [],
    opened: [],
    clipboard: "",
    menu: undefined,
    aboutPanel: undefined,
    focused: undefined,
    ignoreGpuBlocklist: () => record("ignoreGpuBlocklist"),
    registerAppScheme: () => record("registerAppScheme"),
    serveAppScheme: (serve) => {
      record("serveAppScheme");
      p.serve = serve;
    },
    requestSingleInstanceLock: (onSecond) => {
      record("requestSingleInstanceLock");
      handlers.second.push(onSecond);
      return options.lock ?? true;
    },
    registerProtocolClient: (scheme) => record(`registerProtocolClient:${scheme}`),
    onOpenUrl: (h) => handlers.openUrl.push(h),
    onReady: (h) => handlers.ready.push(h),
    onWindowAllClosed: (h) => handlers.allClosed.push(h),
    onActivate: (h) => handlers.activate.push(h),
    quit: () => record("quit"),
    createWindow: (opts) => {
      record("createWindow");
      const w = makeWindow(opts);
      p.created.push(w);
      return w;
    },
    loadUrl: async (w, url) => {
      (w as FakeWindow).loaded.push(url);
    },
    windows: () => live(),
    focusedWindow: () => p.focused,
    openExternal: async (url) => {
      p.opened.push(url);
    },
    setMenu: (template) => {
      record("setMenu");
      p.menu = template;
    },
    setAboutPanel: (o) => {
      record("setAboutPanel");
      p.aboutPanel = o;
    },
    showAboutPanel: () => record("showAboutPanel"),
    showMessageBox: async (box) => {
      p.boxes.push(box);
      return p.answers.shift() ?? 0;
    },
    readClipboard: () => p.clipboard,
    writeClipboard: (text) => {
      p.clipboard = text;
    },
    allowSerial: (choose) => {
      record("allowSerial");
      p.chooseSerial = choose;
    },
    fire: {
      ready: () => {
        for (const h of handlers.ready) h();
      },
      secondInstance: (argv) => {
        for (const h of handlers.second) h(argv);
      },
      openUrl: (url) => {
        for (const h of handlers.openUrl) h(url);
      },
      activate: () => {
        for (const h of handlers.activate) h();
      },
    },
  };
  return p;
}

/** An updater whose check answers as told; records what the host asked of it. */
export function fakeUpdater(check: () => Promise<boolean>) {
  const events: { onDownloaded?: () => void; onError?: (err: Error) => void } = {};
  const calls: string[] = [];
  const updater: Updater = {
    start: (e) => {
      calls.push("start");
      Object.assign(events, e);
    },
    check: () => {
      calls.push("check");
      return check();
    },
    quitAndInstall: () => calls.push("quitAndInstall"),
  };
  return { updater, events, calls };
}
