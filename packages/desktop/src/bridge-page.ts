import type { DesktopBridge } from "@velnora/protocol";
import type { HostEvent } from "./platform.js";

/** How the page side reaches the host: one call per bridge operation, and the host's events. */
export interface BridgeTransport {
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
  onEvent(cb: (event: HostEvent) => void): void;
}

/**
 * Builds the page's `velnoraDesktop` object over a transport. It uses nothing outside its own body, so
 * `installBridge.toString()` can be injected into a page as it is; the caller decides where the object goes.
 */
export function installBridge(transport: BridgeTransport, platformName: string): DesktopBridge {
  const listeners = new Set<(event: HostEvent) => void>();
  transport.onEvent((event) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (err) {
        // one failing callback must not keep the event from the others; the page still sees the error
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  });
  const subscribe = (listener: (event: HostEvent) => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const call = (op: string, ...args: unknown[]) => transport.invoke(op, ...args);
  const fire = (op: string, ...args: unknown[]) => {
    transport.invoke(op, ...args).catch(() => {});
  };
  // biome-ignore lint/suspicious/noExplicitAny: results are typed by the DesktopBridge interface
  const typed = (op: string, ...args: unknown[]) => call(op, ...args) as Promise<any>;

  const bridge: DesktopBridge = {
    isDesktop: true,
    platform: platformName,
    window: {
      minimize: () => fire("window.minimize"),
      toggleMaximize: () => fire("window.toggleMaximize"),
      close: () => fire("window.close"),
      isMaximized: () => typed("window.isMaximized"),
      onMaximizeChange: (cb) => subscribe((e) => e.type === "maximized" && cb(e.value)),
    },
    openExternal: (url) => call("openExternal", url).then(() => undefined),
    onOpenUrl: (cb) => subscribe((e) => e.type === "open-url" && cb(e.url)),
    portForward: {
      start: (rule) => typed("portForward.start", rule),
      stop: (id) => typed("portForward.stop", id),
      stopForHost: (hostId) => typed("portForward.stopForHost", hostId),
      list: () => typed("portForward.list"),
      check: (port) => typed("portForward.check", port),
      onHostKey: (cb) =>
        subscribe((e) => e.type === "host-key" && cb({ host: e.host, port: e.port, fingerprint: e.fingerprint })),
    },
    hostKeys: {
      reset: (host, port) => typed("hostKeys.reset", host, port),
    },
    ssh: {
      open: (id) => typed("ssh.open", id),
      send: (id, frame) => fire("ssh.send", id, frame),
      close: (id) => typed("ssh.close", id),
      // biome-ignore lint/suspicious/noExplicitAny: the host sends the session's own frames
      on: (id, cb) => subscribe((e) => e.type === "session-frame" && e.sessionId === id && cb(e.frame as any)),
    },
    clipboard: {
      readText: () => typed("clipboard.readText"),
      writeText: (text) => typed("clipboard.writeText", text),
    },
    showAbout: () => call("showAbout").then(() => undefined),
    getVersion: () => typed("getVersion"),
    bio: {
      supported: () => typed("bio.supported"),
      enrolled: () => typed("bio.enrolled"),
      enroll: (key) => typed("bio.enroll", key),
      unlock: () => typed("bio.unlock"),
      disable: () => typed("bio.disable"),
    },
    sshFiles: {
      read: (pattern) => typed("sshFiles.read", pattern),
    },
    onOpenSettings: (cb) => subscribe((e) => e.type === "open-settings" && cb()),
    onZoom: (cb) => subscribe((e) => e.type === "zoom" && cb(e.delta)),
  };
  return bridge;
}
