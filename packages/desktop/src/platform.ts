import type { BundleAnswer } from "./bundle-types.js";

/** What the host asks of the desktop shell it runs in; the Electron and Chromium adapters each provide one. */

export interface MessageBox {
  type: "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
}

/** One item of the application menu, in the shape Electron's menu templates use. */
export interface MenuItem {
  label?: string;
  role?: string;
  type?: "separator" | "submenu" | "normal";
  accelerator?: string;
  /** false leaves the shortcut as a label only: the key reaches the page. */
  registerAccelerator?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface SerialPortChoice {
  portId: string;
  portName?: string;
  displayName?: string;
}

export interface HostWindow {
  readonly id: number;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Delivers one host event to this window's page (see `HostEvent`). */
  send(event: HostEvent): void;
  /**
   * Where the platform can tell: while more session output waits to reach the page than it should, a promise of the
   * moment the page has caught up; undefined when it is not behind.
   */
  behind?(): Promise<void> | undefined;
}

/** Events from the host to a page, each a copied message. */
export type HostEvent =
  | { type: "maximized"; value: boolean }
  | { type: "open-url"; url: string }
  | { type: "host-key"; host: string; port: number; fingerprint: string }
  | { type: "session-frame"; sessionId: string; frame: unknown }
  | { type: "open-settings" }
  | { type: "zoom"; delta: -1 | 0 | 1 };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Every navigation of the page's top frame is offered here first; false stops it. */
  willNavigate: (url: string) => boolean;
  /** The page asked for a child window; it is always refused, the host may open the address elsewhere. */
  onWindowOpen: (url: string) => void;
  onMaximizeChange: (maximized: boolean) => void;
  /** The page finished loading (every time it loads). */
  onDidFinishLoad: () => void;
  onClosed: () => void;
}

export interface Updater {
  /** Downloads found updates by itself; errors go to `onError`. */
  start(events: { onDownloaded: () => void; onError: (err: Error) => void }): void;
  /** Resolves with whether an update was found. */
  check(): Promise<boolean>;
  quitAndInstall(): void;
}

export interface Platform {
  /** The operating system's platform name, "darwin" on macOS. */
  readonly name: string;
  readonly version: string;
  /** false in an unpackaged development run. */
  readonly isPackaged: boolean;
  /** The per-user data folder (known_hosts.json, biometric.bin). */
  readonly userDataDir: string;
  /** This launch's arguments. */
  readonly argv: string[];

  ignoreGpuBlocklist(): void;
  registerAppScheme(): void;
  serveAppScheme(serve: (url: string) => Promise<BundleAnswer>): void;
  /** false when another instance holds the lock; that instance's `onSecondInstance` receives our arguments. */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): boolean;
  registerProtocolClient(scheme: string): void;
  /** macOS hands opened addresses to the running instance. */
  onOpenUrl(handler: (url: string) => void): void;
  onReady(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** macOS: the program was activated (e.g. its dock icon clicked). */
  onActivate(handler: () => void): void;
  quit(): void;

  createWindow(options: WindowOptions): HostWindow;
  loadUrl(window: HostWindow, url: string): Promise<void>;
  windows(): HostWindow[];
  focusedWindow(): HostWindow | undefined;

  openExternal(url: string): Promise<void>;
  setMenu(template: MenuItem[]): void;
  setAboutPanel(options: { applicationName: string; applicationVersion: string; website: string }): void;
  showAboutPanel(): void;
  showMessageBox(box: MessageBox): Promise<number>;

  readClipboard(): string;
  writeClipboard(text: string): void;

  /** The operating system's secure storage; absent where there is none. */
  secureStorage?: { isAvailable(): boolean; encrypt(text: string): Buffer; decrypt(data: Buffer): string };
  /** The fingerprint prompt (macOS Touch ID); absent where there is none. */
  fingerprint?: { canPrompt(): boolean; prompt(reason: string): Promise<void> };
  /** Absent when no updater could be loaded. */
  updater?: Updater;
  /** Grants the page serial permissions only, and routes its port requests to `choose`. */
  allowSerial(choose: (ports: SerialPortChoice[]) => Promise<string | undefined>): void;
}
