import { homedir } from "node:os";
import { join } from "node:path";
import { HostKeyStore, NativeSshGateway, openSshKnownHostsFiles, PortForwardManager } from "@velnora/engine";
import { errorText, type Rule } from "@velnora/protocol";
import { setAboutPanel, showAbout } from "./about.js";
import { biometricStore } from "./biometric.js";
import { bundleCsp, serveBundle } from "./bundle.js";
import { deepLinkIn, deliverDeepLink, isDeepLink } from "./deep-links.js";
import { buildMenuTemplate } from "./menu.js";
import { isAllowedExternal, isSameOrigin } from "./navigation.js";
import { outputBytes } from "./output-gauge.js";
import type { HostEvent, HostWindow, Platform } from "./platform.js";
import { chooseSerialPort } from "./serial.js";
import type { HostSettings } from "./settings.js";
import { readSshFiles } from "./ssh-files.js";
import { checkForUpdates, type Log, startUpdater } from "./updates.js";
import { windowHold } from "./window-hold.js";

/** The running host: every bridge operation of every page comes in through `invoke`. */
export interface Host {
  /**
   * Runs the bridge operation `op` (e.g. "ssh.open", "window.minimize") for the page of window `windowId`
   * with the page's arguments; rejects with the failure's text.
   */
  invoke(windowId: number, op: string, args: unknown[]): Promise<unknown>;
  /**
   * The engine objects, made once at start (the gateway's sessions under `sessionKey`); absent in an instance that
   * quit for another one.
   */
  readonly engine?: { hostKeys: HostKeyStore; gateway: NativeSshGateway; forwards: PortForwardManager };
}

export interface HostOptions {
  log?: Log;
  /** the home folder whose `.ssh` the page may read files of and sessions read known_hosts from; the user's own unless a test names one */
  home?: string;
}

const isHttp = (url: string) => url.startsWith("http:") || url.startsWith("https:");

/** A session's key in the gateway: a page's session ids are its window's own, so two windows may use the same id. */
export const sessionKey = (windowId: number, id: string) => `${windowId}:${id}`;

/** Starts the host in the platform's start-up order; the rest happens when the platform reports ready. */
export function createHost(platform: Platform, settings: HostSettings, options: HostOptions = {}): Host {
  const log = options.log ?? console;
  platform.ignoreGpuBlocklist();
  startUpdater(platform, log);
  const startUrl = settings.devUrl ?? settings.uiAddress;
  platform.registerAppScheme();
  if (!platform.requestSingleInstanceLock((argv) => deliverDeepLink(platform, deepLinkIn(argv)))) {
    platform.quit();
    return { invoke: () => Promise.reject(new Error("Velnora is already running in another window.")) };
  }
  platform.registerProtocolClient(settings.callbackScheme);
  platform.onOpenUrl((url) => {
    if (isDeepLink(url)) deliverDeepLink(platform, url);
  });

  const liveWindows = () => platform.windows().filter((w) => !w.isDestroyed());
  const windowOf = (id: number): HostWindow | undefined => liveWindows().find((w) => w.id === id);
  const broadcast = (event: HostEvent) => {
    for (const w of liveWindows()) w.send(event);
  };
  const hostKeys = new HostKeyStore(join(platform.userDataDir, "known_hosts.json"));
  // keys that OpenSSH's known_hosts files (in the home's .ssh and the system's) hold are trusted on a first connection
  const knownHosts = openSshKnownHostsFiles(options.home ?? homedir());
  // "agent" logins and agent forwarding use the agent of the person who started the program
  const sshAgent = process.env.SSH_AUTH_SOCK;
  const gateway = new NativeSshGateway(hostKeys, { knownHosts, ...(sshAgent ? { sshAgent } : {}) });
  const forwards = new PortForwardManager({
    hostKeys,
    knownHosts,
    ...(sshAgent ? { sshAgent } : {}),
    onHostKey: (host, port, fingerprint) => broadcast({ type: "host-key", host, port, fingerprint }),
  });
  /** The open that made each session (by its key), and so the window its frames go to and nowhere else. */
  const sessionOwners = new Map<string, { windowId: number }>();
  const bio = biometricStore(platform);
  const check = (interactive: boolean) => checkForUpdates(platform, interactive, log);
  const about = () => showAbout(platform, settings, () => check(true));
  const background = (what: string, work: Promise<unknown>) =>
    work.catch((err) => log.error(`[host] ${what} failed:`, errorText(err)));
  const toFocused = (event: HostEvent) => (platform.focusedWindow() ?? liveWindows()[0])?.send(event);

  const createMainWindow = () => {
    let firstLoad = true;
    const window: HostWindow = platform.createWindow({
      width: 1280,
      height: 820,
      minWidth: 720,
      minHeight: 480,
      backgroundColor: "#0b1311",
      title: "Velnora",
      willNavigate: (url) => {
        if (isSameOrigin(startUrl, url)) return true;
        if (isHttp(url)) void background("opening a link", platform.openExternal(url));
        return false;
      },
      onWindowOpen: (url) => {
        if (isHttp(url)) void background("opening a link", platform.openExternal(url));
      },
      onMaximizeChange: (maximized) => window.send({ type: "maximized", value: maximized }),
      onDidFinishLoad: () => {
        if (!firstLoad) return;
        firstLoad = false;
        window.send({ type: "maximized", value: window.isMaximized() });
        const link = deepLinkIn(platform.argv);
        if (link) window.send({ type: "open-url", url: link });
      },
      onClosed: () => {
        // a closed page can no longer read its sessions, so they end with it
        for (const [key, owner] of [...sessionOwners]) {
          if (owner.windowId !== window.id) continue;
          sessionOwners.delete(key);
          gateway.close(key);
        }
      },
    });
    void background("loading the page", platform.loadUrl(window, startUrl));
  };

  const sessionId = (id: unknown): string => {
    if (typeof id !== "string" || id === "") throw new Error("A session id must be non-empty text.");
    return id;
  };

  const operations: Record<string, (windowId: number, args: unknown[]) => unknown> = {
    isDesktop: () => true,
    platform: () => platform.name,
    "window.minimize": (id) => windowOf(id)?.minimize(),
    "window.toggleMaximize": (id) => {
      const w = windowOf(id);
      if (w?.isMaximized()) w.unmaximize();
      else w?.maximize();
    },
    "window.close": (id) => windowOf(id)?.close(),
    "window.isMaximized": (id) => windowOf(id)?.isMaximized() ?? false,
    openExternal: async (_id, [url]) => {
      if (isAllowedExternal(url)) await platform.openExternal(url);
    },
    "portForward.start": async (_id, [rule]) => {
      try {
        if (typeof rule !== "object" || rule === null) throw new Error("A forward needs its rule.");
        return await forwards.start(rule as Rule);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    "portForward.stop": (_id, [forwardId]) => forwards.stop(String(forwardId)),
    "portForward.stopForHost": (_id, [hostId]) => forwards.stopForHost(String(hostId)),
    "portForward.list": () => forwards.list(),
    "portForward.check": (_id, [port]) => forwards.checkPort(Number(port)),
    "hostKeys.reset": (_id, [host, port]) => {
      hostKeys.remove(String(host), Number(port));
      return true;
    },
    "ssh.open": (windowId, [rawId]) => {
      const id = sessionId(rawId);
      const key = sessionKey(windowId, id);
      const owner = { windowId };
      sessionOwners.set(key, owner);
      // a page behind on this session's output holds the shell until it has caught up, so that what the other
      // sessions of the window say (an echo, a prompt) does not wait behind it
      const sent = windowHold(
        () => windowOf(windowId)?.behind?.(),
        (on) => gateway.sessions.get(key)?.hold("window", on),
      );
      gateway.open(key, (frame) => {
        // a session opened anew under the same id has taken over from this one
        if (sessionOwners.get(key) !== owner) return;
        const event: HostEvent = { type: "session-frame", sessionId: id, frame };
        windowOf(windowId)?.send(event);
        sent(outputBytes(event));
      });
      return true;
    },
    "ssh.send": (windowId, [rawId, frame]) => gateway.handle(sessionKey(windowId, sessionId(rawId)), frame),
    "ssh.close": (windowId, [rawId]) => {
      const key = sessionKey(windowId, sessionId(rawId));
      sessionOwners.delete(key);
      gateway.close(key);
      return true;
    },
    "clipboard.readText": () => platform.readClipboard(),
    "clipboard.writeText": (_id, [value]) => {
      platform.writeClipboard(value === undefined || value === null ? "" : String(value));
      return true;
    },
    showAbout: () => about(),
    getVersion: () => platform.version,
    "bio.supported": () => bio.supported(),
    "bio.enrolled": () => bio.enrolled(),
    "bio.enroll": (_id, [key]) => bio.enroll(key),
    "bio.unlock": () => bio.unlock(),
    "bio.disable": () => bio.disable(),
    "sshFiles.read": (_id, [pattern]) => {
      if (typeof pattern !== "string") throw new Error("A file to read must be named as text.");
      const home = options.home ?? homedir();
      return readSshFiles(join(home, ".ssh"), home, pattern);
    },
  };

  let ready = false;
  platform.onReady(() => {
    ready = true;
    const csp = bundleCsp(settings.serviceDomain, settings.plainServiceOrigins);
    platform.serveAppScheme((url) => serveBundle(settings.uiDir, url, csp));
    hostKeys.load();
    if (platform.name === "darwin") setAboutPanel(platform, settings);
    platform.setMenu(
      buildMenuTemplate(platform.name, {
        about: () => void background("the About box", about()),
        settings: () => toFocused({ type: "open-settings" }),
        checkForUpdates: () => void check(true),
        openWebSite: () => void background("opening the web site", platform.openExternal(settings.webSite)),
        openReleaseNotes: () =>
          void background("opening the release notes", platform.openExternal(settings.releaseNotes)),
        zoom: (delta) => toFocused({ type: "zoom", delta }),
      }),
    );
    platform.allowSerial((ports) => chooseSerialPort(platform, ports));
    createMainWindow();
    setTimeout(() => void check(false), settings.firstUpdateCheckMs);
  });
  platform.onWindowAllClosed(() => {
    forwards.stopAll();
    sessionOwners.clear();
    gateway.closeAll();
    if (platform.name !== "darwin") platform.quit();
  });
  platform.onActivate(() => {
    if (ready && liveWindows().length === 0) createMainWindow();
  });

  return {
    engine: { hostKeys, gateway, forwards },
    async invoke(windowId, op, args) {
      const operation = Object.hasOwn(operations, op) ? operations[op] : undefined;
      if (!operation) throw new Error(`There is no desktop operation named "${op}".`);
      try {
        return await operation(windowId, Array.isArray(args) ? args : []);
      } catch (err) {
        throw new Error(errorText(err));
      }
    },
  };
}
