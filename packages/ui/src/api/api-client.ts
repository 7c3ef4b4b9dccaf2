/** A refused request: the HTTP status, the sentence to show, and the service's `error` word as `code` when it gave one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export type JsonObject = Record<string, unknown>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
export type TokenProvider = () => string | null | undefined;
/** Told of every 401: the refusal carries the service's reason when it gave one (its `code`), as for a new password. */
export type UnauthorizedHandler = (refusal: ApiError) => void;
export type Platform = "native" | "web";

export interface ServiceConfig {
  authMode: string;
  oidcIssuer?: string;
  oidcClientId?: string;
  /** whether "Continue with Google" leads anywhere */
  googleSignIn?: boolean;
  oauthProviders: string[];
  /** local mode without SMTP: mail is not sent, it lands in the service's outbox file */
  mailOutbox?: boolean;
  version: string;
}

export interface TokenAnswer {
  token: string;
}

export type LoginAnswer = TokenAnswer | { need2fa: true; challenge: string };

export interface Account {
  id: string;
  username: string;
  email?: string;
  displayName: string;
  avatarColor: string;
  title?: string;
  authMode: string;
  idp?: string;
  accountConsoleUrl?: string;
  hasPassword: boolean;
  canChangePassword: boolean;
  twofaEnabled: boolean;
  googleLinked: boolean;
}

export interface ProfilePatch {
  displayName?: string;
  avatarColor?: string;
  title?: string;
}

export interface DeviceRecord {
  deviceId: string;
  label: string;
  lastSeen: number;
}

export interface DevicesAnswer {
  devices: DeviceRecord[];
}

export interface VaultItem {
  id: string;
  kind: string;
  data: JsonObject;
  updatedAt: number;
  teamId?: string;
  deleted?: boolean;
  sharedBy?: string;
}

export interface VaultMeta {
  salt: string;
  verifier: string;
}

export interface SyncAnswer {
  items: VaultItem[];
  now: number;
  vaultMeta: VaultMeta | null;
  settings: { data: JsonObject; updatedAt: number } | null;
}

export interface Team {
  id: string;
  name: string;
  role: string;
  members: { userId: string; role: string }[];
  wrappedKey: string;
}

export interface VelnoraIdStatus {
  /** handle and signer keys are absent until the account has a Velnora ID */
  handle?: string;
  version: number;
  signerPub?: string;
  signerEnc?: string;
  keys: { deviceId: string; label: string; pub: string }[];
  listed: string[];
}

export interface ApiClientOptions {
  /** Put in front of every path; empty means the page's own origin. */
  serviceBase: string;
  fetch?: FetchLike;
}

const enc = encodeURIComponent;

/** The cloud service's HTTP operations, each one request with the current token. */
export function createApiClient(options: ApiClientOptions) {
  const { serviceBase } = options;
  // looked up per call, so a page that swaps the global (or a test) is honoured and `this` stays the window
  const doFetch: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let tokenProvider: TokenProvider = () => undefined;
  let onUnauthorized: UnauthorizedHandler = () => {};

  async function request<T>(method: string, path: string, body?: object): Promise<T> {
    const token = tokenProvider();
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    // JSON.stringify leaves out fields whose value is undefined, so an absent field never reaches the body
    const init: RequestInit = { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
    const res = await doFetch(`${serviceBase}${path}`, init);
    if (res.status === 401) {
      const refused = await unauthorized(res);
      onUnauthorized(refused);
      throw refused;
    }
    if (res.status < 200 || res.status > 299) throw await refusal(res);
    return (await res.json()) as T;
  }

  const get = <T>(path: string) => request<T>("GET", path);
  const post = <T = unknown>(path: string, body?: object) => request<T>("POST", path, body);
  const put = <T = unknown>(path: string, body: object) => request<T>("PUT", path, body);
  const del = <T = unknown>(path: string, body?: object) => request<T>("DELETE", path, body);

  const startUrl = (path: string, platform: Platform, redirect?: string) =>
    `${path}?platform=${enc(platform)}${redirect !== undefined ? `&redirect=${enc(redirect)}` : ""}`;

  return {
    /** Asked once per request for the current token; none by default. */
    setTokenProvider(provider: TokenProvider): void {
      tokenProvider = provider;
    },
    /** Called on every 401 before the operation fails, with the error it fails with; does nothing by default. */
    setUnauthorizedHandler(handler: UnauthorizedHandler): void {
      onUnauthorized = handler;
    },

    config: () => get<ServiceConfig>("/api/config"),
    devLogin: (username: string, password: string) => post<TokenAnswer>("/api/dev/login", { username, password }),
    register: (email: string, password: string, extra: { displayName?: string; title?: string } = {}) =>
      post("/api/auth/register", { email, password, displayName: extra.displayName, title: extra.title }),
    login: (email: string, password: string) => post<LoginAnswer>("/api/auth/login", { email, password }),
    verify2fa: (challenge: string, code: string) => post<TokenAnswer>("/api/auth/2fa/verify", { challenge, code }),
    refresh: () => post<TokenAnswer>("/api/auth/refresh"),
    forgot: (email: string) => post("/api/auth/forgot", { email }),
    reset: (token: string, password: string) => post("/api/auth/reset", { token, password }),
    /** The token of the mailed verification link, which opens the page with ?verify=… */
    verifyEmail: (token: string) => post("/api/auth/verify", { token }),
    resendVerification: (email: string) => post("/api/auth/resend-verification", { email }),
    googleExchange: (code: string) => post<LoginAnswer>("/api/auth/google/exchange", { code }),
    oauthExchange: (code: string) => post<LoginAnswer>("/api/auth/oauth/exchange", { code }),
    me: () => get<{ username: string }>("/api/me"),
    passkeyLoginOptions: () => post<{ flowId: string; options: JsonObject }>("/api/auth/passkey/login/options"),
    passkeyLoginVerify: (flowId: string, response: JsonObject) =>
      post<TokenAnswer>("/api/auth/passkey/login/verify", { flowId, response }),
    googleStartUrl: (platform: Platform, redirect?: string) => startUrl("/api/auth/google/start", platform, redirect),
    oauthStartUrl: (provider: string, platform: Platform, redirect?: string) =>
      startUrl(`/api/auth/${enc(provider)}/start`, platform, redirect),

    account: () => get<Account>("/api/account"),
    updateProfile: (patch: ProfilePatch) =>
      put("/api/account/profile", {
        displayName: patch.displayName,
        avatarColor: patch.avatarColor,
        title: patch.title,
      }),
    changePassword: (currentPassword: string, newPassword: string) =>
      post("/api/account/password", { currentPassword, newPassword }),
    deleteAccount: (password?: string) => del("/api/account", password !== undefined ? { password } : undefined),
    twofaSetup: () => post<{ otpauthUri: string; secret: string }>("/api/auth/2fa/setup"),
    twofaConfirm: (code: string) => post<{ recoveryCodes: string[] }>("/api/auth/2fa/confirm", { code }),
    twofaDisable: (password: string) => post("/api/auth/2fa/disable", { password }),
    passkeyRegisterOptions: () => post<JsonObject & { extensions: JsonObject }>("/api/auth/passkey/register/options"),
    passkeyRegisterVerify: (response: JsonObject, label: string) =>
      post("/api/auth/passkey/register/verify", { response, label }),
    passkeyList: () => get<{ passkeys: { id: string; label: string }[] }>("/api/auth/passkey"),
    passkeyDelete: (id: string) => del(`/api/auth/passkey/${enc(id)}`),

    registerDevice: (deviceId: string, label: string) =>
      post<DevicesAnswer>("/api/devices/register", { deviceId, label }),
    listDevices: () => get<DevicesAnswer>("/api/devices"),
    revokeDevice: (deviceId: string) => del<DevicesAnswer>(`/api/devices/${enc(deviceId)}`),

    sync: (since: number) => get<SyncAnswer>(`/api/sync?since=${since}`),
    putItem: (id: string, kind: string, data: JsonObject, updatedAt: number, teamId?: string) =>
      put(`/api/items/${enc(id)}`, { kind, data, updatedAt, teamId }),
    deleteItem: (id: string, updatedAt: number, teamId?: string) =>
      del(`/api/items/${enc(id)}?updatedAt=${updatedAt}${teamId !== undefined ? `&teamId=${enc(teamId)}` : ""}`),
    putSettings: (data: JsonObject, updatedAt: number) => put("/api/settings", { data, updatedAt }),
    putVaultMeta: (salt: string, verifier: string) => put("/api/vault-meta", { salt, verifier }),

    registerPublicKey: (publicJwk: JsonWebKey) => post("/api/keys", { publicJwk }),
    lookupKey: (email: string) => get<{ userId: string; publicJwk: JsonWebKey }>(`/api/keys?email=${enc(email)}`),
    teams: () => get<Team[]>("/api/teams"),
    createTeam: (name: string, wrappedKey: string) => post("/api/teams", { name, wrappedKey }),
    addTeamMember: (teamId: string, userId: string, role: string, wrappedKey: string) =>
      post(`/api/teams/${enc(teamId)}/members`, { userId, role, wrappedKey }),
    removeTeamMember: (teamId: string, userId: string) => del(`/api/teams/${enc(teamId)}/members/${enc(userId)}`),
    deleteTeam: (teamId: string) => del(`/api/teams/${enc(teamId)}`),

    sshid: () => get<VelnoraIdStatus>("/api/sshid"),
    sshidCreate: (handle: string, signerPub: string, signerEnc: string) =>
      post("/api/sshid", { handle, signerPub, signerEnc }),
    sshidDelete: () => del("/api/sshid"),
    sshidPutKey: (deviceId: string, label: string, pub: string) =>
      put(`/api/sshid/keys/${enc(deviceId)}`, { label, pub }),
    sshidDeleteKey: (deviceId: string) => del(`/api/sshid/keys/${enc(deviceId)}`),
    sshidPublish: (list: string, sig: string) => put("/api/sshid/list", { list, sig }),

    wsTicket: () => post<{ ticket: string }>("/api/ws-ticket"),
    hostKeys: () => get<unknown>("/api/host-keys"),
    resetHostKey: (host: string, port: number) => del(`/api/host-keys?host=${enc(host)}&port=${port}`),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

/**
 * The error of a non-2xx answer other than 401. The service answers every failure as `{error, message}`: the
 * message is its sentence and the code its machine word. Any other body (a proxy's page, an empty one) gives a
 * plain sentence with the status instead, so no one is ever shown a raw body.
 */
async function refusal(res: Response): Promise<ApiError> {
  const { error, message } = answerOf(await bodyText(res));
  return new ApiError(res.status, message ?? `The service answered ${res.status}.`, error);
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return "";
  }
}

/**
 * The error of a 401: "unauthorized" for a session that has simply ended, or the service's sentence and word when
 * it said why (a session that a new password ended).
 */
async function unauthorized(res: Response): Promise<ApiError> {
  const { error, message } = answerOf(await bodyText(res));
  return error && error !== "unauthorized" && message
    ? new ApiError(401, message, error)
    : new ApiError(401, "unauthorized");
}

/** The `error` word and the `message` of an answer's body, each when it is a text that is not empty. */
function answerOf(text: string): { error?: string; message?: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return {};
  }
  if (!body || typeof body !== "object") return {};
  const { error, message } = body as { error?: unknown; message?: unknown };
  return {
    ...(typeof error === "string" && error ? { error } : {}),
    ...(typeof message === "string" && message ? { message } : {}),
  };
}
