import { OidcClient, type User, UserManager, WebStorageStateStore } from "oidc-client-ts";
import { CALLBACK_URL } from "../settings.js";

/** The single sign-on clients: the page's own, and in the desktop program one that only builds callback requests. */
export interface OidcClients {
  manager: UserManager;
  /** Builds sign-in requests that return to the desktop program's callback address. */
  callback: OidcClient | undefined;
}

export function createOidcClients(issuer: string, clientId: string, desktop: boolean, origin: string): OidcClients {
  const settings = {
    authority: issuer,
    client_id: clientId,
    response_type: "code",
    scope: "openid profile email",
    redirect_uri: `${origin}/`,
    post_logout_redirect_uri: `${origin}/`,
    stateStore: new WebStorageStateStore({ store: localStorage }),
  };
  return {
    manager: new UserManager({
      ...settings,
      userStore: new WebStorageStateStore({ store: localStorage }),
      automaticSilentRenew: true,
    }),
    callback: desktop ? new OidcClient({ ...settings, redirect_uri: CALLBACK_URL }) : undefined,
  };
}

/** The session a signed-in provider user gives: its access token and the best name its profile has. */
export function sessionOf(user: User): { token: string; username: string } {
  const p = user.profile;
  return { token: user.access_token, username: p.preferred_username ?? p.email ?? p.sub };
}
