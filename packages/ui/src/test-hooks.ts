import { accountStore } from "./lib/account-store.js";
import { api } from "./lib/api.js";
import { authStore } from "./lib/auth.js";
import * as biometric from "./lib/crypto/biometric.js";
import { passkeySignIn } from "./lib/passkey-sign-in.js";
import { liveSession } from "./lib/session/registry.js";
import * as sftp from "./lib/sftp/sftp-client.js";
import { applyTerminalSettings } from "./lib/terminal/apply-settings.js";
import { uiStore } from "./lib/ui-store.js";
import { vaultStore } from "./lib/vault/vault.js";
import { workspaceStore } from "./lib/workspace/workspace.js";

declare global {
  interface Window {
    velnoraTest?: Record<string, unknown>;
  }
}

/**
 * Test builds only (VELNORA_TEST_HOOKS=1): the page's stores under `window.velnoraTest`, for browser tests that
 * drive what has no screen of its own yet. Normal builds leave this module out.
 */
export function install(): void {
  window.velnoraTest = {
    auth: authStore,
    account: accountStore,
    ui: uiStore,
    vault: vaultStore,
    workspace: workspaceStore,
    live: liveSession,
    /** the file client the file panel uses, for the benches that time it through the whole page */
    sftp,
    // what the settings panel calls after a change, for tests that change settings through the store
    applyTerminalSettings,
    /** the whole buffer of a session's terminal, one line per row, trailing blanks trimmed */
    screen: (id: string) => {
      const buffer = liveSession(id)?.term.buffer.active;
      if (!buffer) return null;
      const lines: string[] = [];
      for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? "");
      return lines.join("\n");
    },
    biometric: { ...biometric, passkeySignIn: () => passkeySignIn(api) },
  };
}
