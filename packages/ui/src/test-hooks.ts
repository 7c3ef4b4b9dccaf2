import { accountStore } from "./lib/account-store.js";
import { api } from "./lib/api.js";
import { authStore } from "./lib/auth.js";
import * as biometric from "./lib/crypto/biometric.js";
import { passkeySignIn } from "./lib/passkey-sign-in.js";
import { uiStore } from "./lib/ui-store.js";
import { vaultStore } from "./lib/vault/vault.js";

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
    biometric: { ...biometric, passkeySignIn: () => passkeySignIn(api) },
  };
}
