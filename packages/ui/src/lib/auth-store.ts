import { type DesktopBridge, errorText, providerRefusalText } from "@velnora/protocol";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient, ApiError } from "../api/api-client.js";
import { thisDeviceId } from "../api/device.js";
import { CALLBACK_URL } from "../settings.js";
import { createOidcClients, type OidcClients, sessionOf } from "./oidc-client.js";

export type AuthStatus = "init" | "authenticated" | "unauthenticated";
export type AuthMode = "dev" | "local" | "oidc";
/** How a session ended: the user's own sign-out, or one the page did not ask for (a refused token, a failed renewal). */
export type SessionEnd = "own" | "forced";

export const TOKEN_KEY = "velnora.token";
/** How often a local sign-in's token is renewed. */
export const REFRESH_MS = 6 * 3600_000;

export interface AuthState {
  status: AuthStatus;
  mode: AuthMode | null;
  /** whether the service has Google sign-in set up */
  googleSignIn: boolean;
  oauthProviders: string[];
  /** whether the service's mail only lands in its outbox file (no SMTP server) */
  mailOutbox: boolean;
  username: string | null;
  token: string | null;
  error: string | null;
  pendingChallenge: string | null;

  init(): Promise<void>;
  loginDev(username: string, password: string): Promise<void>;
  register(email: string, password: string, extra: { displayName?: string; title?: string }): Promise<void>;
  login(email: string, password: string): Promise<void>;
  submit2fa(code: string): Promise<void>;
  signInWithToken(token: string): Promise<void>;
  loginGoogle(): Promise<void>;
  loginOAuth(provider: string): Promise<void>;
  loginOidc(hint?: string): Promise<void>;
  forgot(email: string): Promise<void>;
  reset(token: string, password: string): Promise<void>;
  refreshSession(): Promise<void>;
  logout(): Promise<void>;
}

export type AuthStore = StoreApi<AuthState>;

/** What the sign-in store works with; the page passes its own, tests their own. */
export interface AuthDeps {
  api: ApiClient;
  serviceBase: string;
  bridge: () => DesktopBridge | undefined;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** The page's address, and the means to change it without loading (history) or by loading. */
  location: { href(): string; replace(url: string): void; assign(url: string): void };
  /**
   * Clears what the signed-in session left on the page (account, vault, sessions). The user's own sign-out forgets
   * the layout and the stored screens too; a forced one keeps them for the account's next sign-in.
   */
  endSession(how: SessionEnd): void;
  /** Whether an account is loaded (sign-out then removes this device's key from its list). */
  accountLoaded(): boolean;
  /** Deletes this device's Velnora ID key of the loaded account from the device; failures are its own to ignore. */
  forgetDeviceKey?(): Promise<void>;
  oidcClients?: (issuer: string, clientId: string, desktop: boolean, origin: string) => OidcClients;
}

/** The sign-in state: mode, status, token and user name, and every way in and out. */
export function createAuthStore(deps: AuthDeps): AuthStore {
  const { api, storage, location } = deps;
  const makeOidc = deps.oidcClients ?? createOidcClients;
  let refreshTimer: ReturnType<typeof setInterval> | undefined;
  let oidc: OidcClients | undefined;
  let stopCallbacks: (() => void) | undefined;
  let started: Promise<void> | undefined;

  const store = createStore<AuthState>()((set, get) => {
    const startRefreshTimer = () => {
      stopRefreshTimer();
      refreshTimer = setInterval(() => void get().refreshSession(), REFRESH_MS);
    };
    const stopRefreshTimer = () => {
      if (refreshTimer !== undefined) clearInterval(refreshTimer);
      refreshTimer = undefined;
    };
    const signedOut = (how: SessionEnd, why: string | null = null) => {
      stopRefreshTimer();
      storage.removeItem(TOKEN_KEY);
      deps.endSession(how);
      set({ status: "unauthenticated", token: null, username: null, pendingChallenge: null, error: why });
    };
    const signedIn = (token: string) => {
      storage.setItem(TOKEN_KEY, token);
      set({ token });
    };

    async function adoptToken(token: string): Promise<boolean> {
      storage.setItem(TOKEN_KEY, token);
      set({ mode: "local", token });
      try {
        const me = await api.me();
        set({ status: "authenticated", username: me.username });
      } catch {
        storage.removeItem(TOKEN_KEY);
        set({ token: null });
        return false;
      }
      // not waited for: the service still takes the old token for a minute after handing out the new one
      void get().refreshSession();
      startRefreshTimer();
      return true;
    }

    async function completeOidc(url: string): Promise<void> {
      try {
        const user = await oidc?.manager.signinCallback(url);
        if (user) set({ mode: "oidc", status: "authenticated", ...sessionOf(user) });
      } catch (err) {
        set({ mode: "oidc", status: "unauthenticated", error: errorText(err) });
      }
    }

    async function onCallback(url: string): Promise<void> {
      if (!url.startsWith(CALLBACK_URL)) return;
      if (get().mode === "oidc") return completeOidc(url);
      const query = new URL(url).searchParams;
      const code = query.get("code");
      const refusal = query.get("error");
      if (!code) {
        if (refusal) set({ mode: "local", status: "unauthenticated", error: providerRefusalText(refusal) });
        return;
      }
      try {
        const answer = query.has("provider") ? await api.oauthExchange(code) : await api.googleExchange(code);
        if ("need2fa" in answer) set({ mode: "local", status: "unauthenticated", pendingChallenge: answer.challenge });
        else await adoptToken(answer.token);
      } catch (err) {
        set({ mode: "local", status: "unauthenticated", error: errorText(err) });
      }
    }

    const listenForCallbacks = () => {
      stopCallbacks?.();
      stopCallbacks = deps.bridge()?.onOpenUrl((url) => void onCallback(url));
    };

    /** A refused token signs out; when the service said why (a new password), the sign-in card says so. */
    function onUnauthorized(refusal: ApiError) {
      const { mode } = get();
      if (mode === "dev" || mode === "local") signedOut("forced", refusal.code ? refusal.message : null);
    }

    async function initOidc(issuer: string, clientId: string): Promise<void> {
      const desktop = deps.bridge() !== undefined;
      const page = new URL(location.href());
      oidc = makeOidc(issuer, clientId, desktop, page.origin);
      oidc.manager.events.addUserLoaded((user) => set({ status: "authenticated", ...sessionOf(user) }));
      oidc.manager.events.addSilentRenewError(() => {
        deps.endSession("forced");
        set({ status: "unauthenticated", token: null, username: null });
      });
      if (desktop) listenForCallbacks();
      if (page.searchParams.has("code") && page.searchParams.has("state")) {
        let user: Awaited<ReturnType<typeof oidc.manager.signinCallback>>;
        try {
          user = await oidc.manager.signinCallback(page.href);
        } catch (err) {
          location.replace(page.pathname);
          set({ mode: "oidc", status: "unauthenticated", error: errorText(err) });
          return;
        }
        location.replace(page.pathname);
        if (user) {
          set({ mode: "oidc", status: "authenticated", ...sessionOf(user) });
          return;
        }
      }
      const stored = await oidc.manager.getUser().catch(() => null);
      if (stored && !stored.expired) set({ mode: "oidc", status: "authenticated", ...sessionOf(stored) });
      else set({ mode: "oidc", status: "unauthenticated" });
    }

    async function initDev(): Promise<void> {
      const stored = storage.getItem(TOKEN_KEY);
      if (stored) {
        set({ mode: "dev", token: stored });
        try {
          const me = await api.me();
          set({ status: "authenticated", username: me.username });
          return;
        } catch {
          storage.removeItem(TOKEN_KEY);
          set({ token: null });
        }
      }
      set({ mode: "dev", status: "unauthenticated" });
    }

    const startUrl = (build: (platform: "native" | "web", redirect?: string) => string) => {
      const bridge = deps.bridge();
      if (bridge) return bridge.openExternal(`${deps.serviceBase}${build("native", CALLBACK_URL)}`);
      location.assign(`${deps.serviceBase}${build("web")}`);
      return Promise.resolve();
    };

    async function start(): Promise<void> {
      api.setTokenProvider(() => get().token);
      api.setUnauthorizedHandler(onUnauthorized);
      let config: Awaited<ReturnType<ApiClient["config"]>>;
      try {
        config = await api.config();
      } catch {
        set({ status: "unauthenticated", mode: null, error: "server unreachable" });
        return;
      }
      set({
        googleSignIn: config.googleSignIn === true,
        oauthProviders: config.oauthProviders ?? [],
        mailOutbox: config.mailOutbox === true,
      });
      if (config.authMode === "local") {
        if (deps.bridge()) listenForCallbacks();
        const stored = storage.getItem(TOKEN_KEY);
        if (stored && (await adoptToken(stored))) return;
        // a provider sign-in comes back with a token, a second factor to ask for, or the word of why it failed
        const page = new URL(location.href());
        const fragment = new URLSearchParams(page.hash.slice(1));
        const fragmentToken = fragment.get("token");
        const challenge = fragment.get("challenge");
        const refusal = fragment.get("signin_error");
        if (fragmentToken || challenge || refusal) location.replace(`${page.pathname}${page.search}`);
        if (fragmentToken && (await adoptToken(fragmentToken))) return;
        set({
          mode: "local",
          status: "unauthenticated",
          ...(challenge ? { pendingChallenge: challenge } : {}),
          ...(refusal ? { error: providerRefusalText(refusal) } : {}),
        });
        return;
      }
      if (config.authMode === "oidc" && config.oidcIssuer) {
        await initOidc(config.oidcIssuer, config.oidcClientId ?? "");
        return;
      }
      await initDev();
    }

    return {
      status: "init",
      mode: null,
      googleSignIn: false,
      oauthProviders: [],
      mailOutbox: false,
      username: null,
      token: null,
      error: null,
      pendingChallenge: null,

      init() {
        // once per page: a second start (a development build mounts the root twice) gets the first one's run
        started ??= start();
        return started;
      },

      async loginDev(username, password) {
        set({ error: null });
        let token: string;
        try {
          ({ token } = await api.devLogin(username, password));
        } catch {
          set({ error: "Invalid credentials" });
          throw new Error("invalid credentials");
        }
        storage.setItem(TOKEN_KEY, token);
        set({ status: "authenticated", token, username, mode: "dev" });
      },

      async register(email, password, extra) {
        set({ error: null });
        await api.register(email, password, extra);
      },

      async login(email, password) {
        set({ error: null });
        const answer = await api.login(email, password);
        if ("need2fa" in answer) {
          set({ pendingChallenge: answer.challenge, username: email });
          return;
        }
        signedIn(answer.token);
        set({ mode: "local", status: "authenticated", username: email, pendingChallenge: null });
        startRefreshTimer();
      },

      async submit2fa(code) {
        const challenge = get().pendingChallenge;
        if (!challenge) return;
        set({ error: null });
        let token: string;
        try {
          ({ token } = await api.verify2fa(challenge, code));
        } catch (err) {
          // the sign-in expired or had too many wrong codes: back to the sign-in card, which says why
          if ((err as ApiError).code === "invalid_challenge")
            set({ pendingChallenge: null, error: (err as ApiError).message });
          throw err;
        }
        signedIn(token);
        set({ mode: "local", status: "authenticated", pendingChallenge: null });
        startRefreshTimer();
      },

      async signInWithToken(token) {
        signedIn(token);
        const me = await api.me();
        set({ mode: "local", status: "authenticated", username: me.username, pendingChallenge: null });
        startRefreshTimer();
      },

      loginGoogle: () => startUrl((platform, redirect) => api.googleStartUrl(platform, redirect)),
      loginOAuth: (provider) => startUrl((platform, redirect) => api.oauthStartUrl(provider, platform, redirect)),

      async loginOidc(hint) {
        if (get().mode !== "oidc" || !oidc) return;
        const extraQueryParams = hint ? { kc_idp_hint: hint } : undefined;
        const bridge = deps.bridge();
        if (bridge && oidc.callback) {
          const request = await oidc.callback.createSigninRequest({
            request_type: "si:r",
            ...(extraQueryParams ? { extraQueryParams } : {}),
          });
          await bridge.openExternal(request.url);
          return;
        }
        await oidc.manager.signinRedirect(extraQueryParams ? { extraQueryParams } : undefined);
      },

      async forgot(email) {
        set({ error: null });
        await api.forgot(email);
      },

      async reset(token, password) {
        set({ error: null });
        await api.reset(token, password);
      },

      async refreshSession() {
        try {
          const { token } = await api.refresh();
          if (get().status === "authenticated") signedIn(token);
        } catch {
          // the old token stays; a 401 has already signed out through the handler
        }
      },

      async logout() {
        stopRefreshTimer();
        if (deps.accountLoaded()) {
          await api.sshidDeleteKey(thisDeviceId(storage)).catch(() => {});
          await deps.forgetDeviceKey?.();
        }
        if (get().mode === "oidc" && oidc) {
          await oidc.manager.removeUser().catch(() => {});
          if (!deps.bridge()) {
            try {
              await oidc.manager.signoutRedirect();
              return;
            } catch {
              // no redirect: sign out here
            }
          }
        }
        signedOut("own");
      },
    };
  });
  return store;
}
