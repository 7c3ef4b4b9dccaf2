import { createApiClient } from "../api/api-client.js";
import { createVaultScreenMemory } from "../components/vault/vault-screen-memory.js";
import { createAccountStore } from "../lib/account-store.js";
import { createAuthStore, type SessionEnd } from "../lib/auth-store.js";
import { pageStorage } from "../lib/crypto/biometric.js";
import { createPendingVaultKey } from "../lib/crypto/pending-key.js";
import { desktopBridge } from "../lib/desktop-bridge.js";
import { createEmailVerification } from "../lib/email-verification.js";
import { forgetKeptLayout, keepLayout } from "../lib/reconnect/kept-layout.js";
import { oncePerSignIn } from "../lib/reconnect/once-per-sign-in.js";
import { createScreenCache } from "../lib/reconnect/screen-cache.js";
import { screenSavingAddon } from "../lib/reconnect/screen-saving.js";
import { disposeSession } from "../lib/session/dispose-session.js";
import { hostLookups } from "../lib/session/hosts.js";
import { createOutputTurns } from "../lib/session/output-turns.js";
import { createSessionRegistry } from "../lib/session/registry.js";
import { focusTerminal, sendTextTo } from "../lib/session/send-text.js";
import { forgetDeviceKey } from "../lib/sshid/device-key.js";
import { createTerminalLook } from "../lib/terminal/apply-settings.js";
import { gatewaySocketFactory } from "../lib/transports/worker-socket.js";
import { createTunnelsStore, stopHostTunnels } from "../lib/tunnels/tunnels-store.js";
import { createUiStore } from "../lib/ui-store.js";
import { createVaultStore } from "../lib/vault/vault-store.js";
import { installLayoutSaving, toSavedLayout } from "../lib/workspace/saved-layout.js";
import { createWorkspaceStore } from "../lib/workspace/workspace-store.js";
import { serviceBase as builtServiceBase } from "../settings.js";
import type { App } from "./app.js";

/** What differs between the page and a test's root; each has the page's own by default. */
export interface AppEnv {
  serviceBase?: string;
  storage?: Storage;
  /** the window whose focus starts a sync; none in tests that do not need it */
  focusTarget?: Pick<EventTarget, "addEventListener">;
  location?: { href(): string; replace(url: string): void; assign(url: string): void };
}

const pageLocation = () => ({
  href: () => window.location.href,
  replace: (url: string) => window.history.replaceState(null, "", url),
  assign: (url: string) => window.location.assign(url),
});

/** The page's root: every store and shared service, built once and wired to each other. */
export function createApp(env: AppEnv = {}): App {
  const serviceBase = env.serviceBase ?? builtServiceBase;
  const storage = env.storage ?? pageStorage();
  const api = createApiClient({ serviceBase });
  const ui = createUiStore();
  const account = createAccountStore(api);
  const accountId = () => account.getState().account?.id;
  const pendingVaultKey = createPendingVaultKey();
  const vault = createVaultStore({
    api,
    accountId,
    storage,
    pendingVaultKey,
    focusTarget: env.focusTarget ?? (typeof window === "undefined" ? undefined : window),
  });
  const screens = createScreenCache({ storage, vaultKey: () => vault.getState().key, now: Date.now });
  const sessions = createSessionRegistry();
  const tunnels = createTunnelsStore({
    forwards: () => desktopBridge()?.portForward,
    lookups: hostLookups(vault),
    toast: (kind, text) => ui.getState().toast(kind, text),
  });
  const workspace = createWorkspaceStore({
    disposeSession: (id) => disposeSession(sessions, id),
    forgetScreen: (paneKey) => screens.remove(paneKey),
    stopHostTunnels: (hostId) => stopHostTunnels(tunnels, hostId),
    sendText: (id, text) => sendTextTo(sessions, id, text),
    focusTerminal: (id) => focusTerminal(sessions, id),
  });
  if (storage) installLayoutSaving(workspace, storage);

  const app: App = {
    api,
    serviceBase,
    bridge: desktopBridge,
    storage,
    ui,
    account,
    vault,
    workspace,
    sessions,
    tunnels,
    screens,
    screenSaving: screenSavingAddon({ screens }),
    outputTurns: createOutputTurns(),
    gatewaySocket: gatewaySocketFactory(),
    look: createTerminalLook(vault, sessions),
    layoutRestore: oncePerSignIn(),
    verification: createEmailVerification(api),
    pendingVaultKey,
    vaultScreen: createVaultScreenMemory(),
    auth: createAuthStore({
      api,
      serviceBase,
      bridge: desktopBridge,
      storage: storage ?? localStorage,
      location: env.location ?? pageLocation(),
      endSession: (how) => app.endSignedIn(how),
      accountLoaded: () => account.getState().account !== null,
      forgetDeviceKey: async () => {
        const id = accountId();
        if (id) await forgetDeviceKey(id);
      },
    }),
    endSignedIn: (how) => endSignedIn(app, how),
  };
  return app;
}

/**
 * The sessions (and, on the user's own sign-out, their stored screens) go first, while the vault key still seals
 * nothing new; the vault's reset then drops its key and stops its sync timer. A forced sign-out puts the layout
 * aside for the account's next sign-in and unlock.
 */
function endSignedIn(app: App, how: SessionEnd): void {
  const { storage, workspace, sessions } = app;
  if (storage && how === "forced") {
    const { tabs, sessions: records } = workspace.getState();
    keepLayout(storage, toSavedLayout(tabs, records), app.account.getState().account?.id);
  } else if (storage) forgetKeptLayout(storage);
  workspace.getState().reset();
  // sessions still opening into no pane (a reconnect or a restore under way)
  for (const session of sessions.all()) disposeSession(sessions, session.id);
  if (how !== "forced") app.screens.clearAll();
  app.layoutRestore.allow();
  app.account.getState().reset();
  app.vault.getState().reset();
}
