import { useStore } from "zustand";
import { serviceBase } from "../settings.js";
import { accountStore } from "./account-store.js";
import { api } from "./api.js";
import { type AuthState, createAuthStore } from "./auth-store.js";
import { pageStorage } from "./crypto/biometric.js";
import { desktopBridge } from "./desktop-bridge.js";
import { forgetKeptLayout, keepLayout } from "./reconnect/kept-layout.js";
import { allowLayoutRestore } from "./reconnect/restore-layout.js";
import { forgetDeviceKey } from "./sshid/device-key.js";
import { vaultStore } from "./vault/vault.js";
import { toSavedLayout } from "./workspace/saved-layout.js";
import { resetWorkspace, workspaceStore } from "./workspace/workspace.js";

/** The page's one AuthStore, over the page's address, local storage and bridge. */
export const authStore = createAuthStore({
  api,
  serviceBase,
  bridge: desktopBridge,
  storage: localStorage,
  location: {
    href: () => window.location.href,
    replace: (url) => window.history.replaceState(null, "", url),
    assign: (url) => window.location.assign(url),
  },
  // the sessions (and, on the user's own sign-out, their stored screens) go first, while the vault key still seals
  // nothing new; the vault's reset then drops its key and stops its sync timer. A forced sign-out puts the layout
  // aside for the account's next sign-in and unlock.
  endSession: (how) => {
    const storage = pageStorage();
    if (storage && how === "forced") {
      const { tabs, sessions } = workspaceStore.getState();
      keepLayout(storage, toSavedLayout(tabs, sessions), accountStore.getState().account?.id);
    } else if (storage) forgetKeptLayout(storage);
    resetWorkspace({ keepScreens: how === "forced" });
    allowLayoutRestore();
    accountStore.getState().reset();
    vaultStore.getState().reset();
  },
  accountLoaded: () => accountStore.getState().account !== null,
  forgetDeviceKey: async () => {
    const id = accountStore.getState().account?.id;
    if (id) await forgetDeviceKey(id);
  },
});

export const useAuth = <T>(pick: (state: AuthState) => T): T => useStore(authStore, pick);
