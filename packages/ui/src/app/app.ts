import type { DesktopBridge } from "@velnora/protocol";
import type { ApiClient } from "../api/api-client.js";
import type { VaultScreenMemory } from "../components/vault/vault-screen-memory.js";
import type { AccountStore } from "../lib/account-store.js";
import type { AuthStore, SessionEnd } from "../lib/auth-store.js";
import type { PendingVaultKey } from "../lib/crypto/pending-key.js";
import type { EmailVerification } from "../lib/email-verification.js";
import type { OncePerSignIn } from "../lib/reconnect/once-per-sign-in.js";
import type { ScreenCache } from "../lib/reconnect/screen-cache.js";
import type { ScreenSaving } from "../lib/reconnect/screen-saving.js";
import type { OutputTurns } from "../lib/session/output-turns.js";
import type { SessionRegistry } from "../lib/session/registry.js";
import type { SessionAddon } from "../lib/session/session.js";
import type { TerminalLook } from "../lib/terminal/apply-settings.js";
import type { SessionSocketConstructor } from "../lib/transports/session-socket.js";
import type { TunnelsStore } from "../lib/tunnels/tunnels-store.js";
import type { UiStore } from "../lib/ui-store.js";
import type { VaultStore } from "../lib/vault/vault-store.js";
import type { WorkspaceStore } from "../lib/workspace/workspace-store.js";

/**
 * Everything the page runs on, built once at start by `createApp` and handed down: to components through the
 * app context, to the rest as a parameter. Tests build their own.
 */
export interface App {
  api: ApiClient;
  /** the cloud service's base address; empty for the page's own origin */
  serviceBase: string;
  /** the desktop program's bridge; undefined in a browser */
  bridge(): DesktopBridge | undefined;
  /** local storage; undefined where the page cannot use it */
  storage: Storage | undefined;
  ui: UiStore;
  auth: AuthStore;
  account: AccountStore;
  vault: VaultStore;
  workspace: WorkspaceStore;
  /** the workspace's live sessions: the terminals and transports behind its records */
  sessions: SessionRegistry;
  tunnels: TunnelsStore;
  screens: ScreenCache;
  /** the add-on that keeps a session's screen for its reconnect */
  screenSaving: SessionAddon<ScreenSaving>;
  /** turns between busy terminals and the one being typed into */
  outputTurns: OutputTurns;
  /** how the page makes the WebSocket of a gateway session */
  gatewaySocket: SessionSocketConstructor;
  /** the settings pushed into every terminal, and which one's cursor blinks */
  look: TerminalLook;
  /** the saved layout is reopened once per sign-in */
  layoutRestore: OncePerSignIn;
  verification: EmailVerification;
  pendingVaultKey: PendingVaultKey;
  /** whether the vault screen was shown before, and the biometric enrollment it started, which outlives it */
  vaultScreen: VaultScreenMemory;
  /**
   * Drops what the signed-in account had on the page: its sessions (and, on the user's own sign-out, their stored
   * screens and layout), its account and its vault.
   */
  endSignedIn(how: SessionEnd): void;
}
