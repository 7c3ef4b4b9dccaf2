/** The object the desktop program gives its page as `velnoraDesktop`; every value crosses as a copied message. */
import type { ForwardStarted, PortCheck, Rule } from "./forward.js";
import type { ClientFrame, ServerFrame } from "./session.js";

/** Ends a subscription. */
export type Unsubscribe = () => void;

export interface DesktopBridge {
  readonly isDesktop: true;
  /** The operating system's platform name, "darwin" on macOS. */
  readonly platform: string;
  readonly window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    /** false when the page has no window. */
    isMaximized(): Promise<boolean>;
    onMaximizeChange(cb: (maximized: boolean) => void): Unsubscribe;
  };
  /** Opens http:, https: and app.velnora: addresses in the system browser; anything else is ignored. */
  openExternal(url: string): Promise<void>;
  onOpenUrl(cb: (url: string) => void): Unsubscribe;
  readonly portForward: {
    /** Never rejects: a failure is `ok` false with its message. */
    start(rule: Rule): Promise<ForwardStarted | { ok: false; error: string }>;
    stop(id: string): Promise<{ ok: boolean }>;
    stopForHost(hostId: string): Promise<{ ok: true; stopped: string[] }>;
    list(): Promise<string[]>;
    check(port: number): Promise<PortCheck>;
    onHostKey(cb: (notice: { host: string; port: number; fingerprint: string }) => void): Unsubscribe;
  };
  readonly hostKeys: {
    /** Forgets the pinned host key of host:port (as the host item names it); the next connection pins anew. */
    reset(host: string, port: number): Promise<true>;
  };
  readonly ssh: {
    /** Resolves once the session exists; subscribe with `on` first so no frame is missed. */
    open(id: string): Promise<true>;
    send(id: string, frame: ClientFrame): void;
    close(id: string): Promise<true>;
    on(id: string, cb: (frame: ServerFrame) => void): Unsubscribe;
  };
  readonly clipboard: {
    readText(): Promise<string>;
    writeText(text?: unknown): Promise<true>;
  };
  showAbout(): Promise<void>;
  getVersion(): Promise<string>;
  readonly bio: {
    supported(): Promise<boolean>;
    enrolled(): Promise<boolean>;
    /** Takes the vault key as base64 text. */
    enroll(key: string): Promise<true>;
    unlock(): Promise<string>;
    disable(): Promise<true>;
  };
  readonly sshFiles: {
    /**
     * The text files inside the user's `~/.ssh` that a path or a `*`/`?` pattern names (`~/.ssh/config`,
     * `config.d/*`), each as `~/.ssh/…` with its text; none when nothing is there. Rejects a path outside the folder,
     * through a link or `..`, and a file that is not regular, over 256 KiB or not UTF-8 text.
     */
    read(pattern: string): Promise<{ path: string; text: string }[]>;
  };
  onOpenSettings(cb: () => void): Unsubscribe;
  onZoom(cb: (delta: -1 | 0 | 1) => void): Unsubscribe;
}
