import { useStore } from "zustand";
import { serviceBase } from "../settings.js";
import { accountStore } from "./account-store.js";
import { api } from "./api.js";
import { type AuthState, createAuthStore } from "./auth-store.js";
import { desktopBridge } from "./desktop-bridge.js";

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
  endSession: () => accountStore.getState().reset(),
  accountLoaded: () => accountStore.getState().account !== null,
});

export const useAuth = <T>(pick: (state: AuthState) => T): T => useStore(authStore, pick);
