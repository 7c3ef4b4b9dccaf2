import type {
  AccountAnswer,
  AccountDeleteBody,
  DeviceRegisterBody,
  DevicesAnswer,
  DevSignInBody,
  EmailBody,
  GatewayTicketAnswer,
  HostKeysAnswer,
  ItemKind,
  ItemPutBody,
  JsonObject,
  LinkTokenBody,
  MeAnswer,
  OkAnswer,
  PasskeyAuthenticationResponse,
  PasskeyLoginBody,
  PasskeyLoginOptionsAnswer,
  PasskeyRegisterBody,
  PasskeyRegistrationOptions,
  PasskeyRegistrationResponse,
  PasskeysAnswer,
  PasswordChangeBody,
  PasswordResetBody,
  ProfileBody,
  ProviderExchangeBody,
  PublicKeyAnswer,
  PublicKeyBody,
  PublicRsaJwk,
  SecondFactorBody,
  ServiceConfig,
  SessionTokenAnswer,
  SettingsBody,
  SignInAnswer,
  SignInBody,
  SignInPlatform,
  SignUpBody,
  SshidAnswer,
  SshidCreateAnswer,
  SshidCreateBody,
  SshidKeyBody,
  SshidListAnswer,
  SshidListBody,
  SyncAnswer,
  TeamCreateAnswer,
  TeamCreateBody,
  TeamMemberBody,
  TeamsAnswer,
  TwoFactorCodeBody,
  TwoFactorConfirmAnswer,
  TwoFactorDisableBody,
  TwoFactorSetupAnswer,
  VaultMetaBody,
} from "@velnora/protocol";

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

// The service's requests and answers are those of @velnora/protocol, under the names the page knows them by.
export type {
  DeviceRecord,
  DevicesAnswer,
  JsonObject,
  ServiceConfig,
  SyncAnswer,
  Team,
  VaultItem,
  VaultMeta,
} from "@velnora/protocol";
export type TokenAnswer = SessionTokenAnswer;
export type LoginAnswer = SignInAnswer;
export type Account = AccountAnswer;
export type VelnoraIdStatus = SshidAnswer;
export type Platform = SignInPlatform;
/**
 * The profile fields to change. The page's form holds the colour as text; the service refuses one outside the
 * palette of @velnora/protocol's AVATAR_COLORS.
 */
export type ProfilePatch = Omit<ProfileBody, "avatarColor"> & { avatarColor?: string };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
export type TokenProvider = () => string | null | undefined;
/** Told of every 401: the refusal carries the service's reason when it gave one (its `code`), as for a new password. */
export type UnauthorizedHandler = (refusal: ApiError) => void;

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

  // each call names its answer's type; its body is checked against the request's type where it is written
  const get = <T>(path: string) => request<T>("GET", path);
  const post = <T>(path: string, body?: object) => request<T>("POST", path, body);
  const put = <T>(path: string, body: object) => request<T>("PUT", path, body);
  const del = <T>(path: string, body?: object) => request<T>("DELETE", path, body);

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
    devLogin: (username: string, password: string) =>
      post<SessionTokenAnswer>("/api/dev/login", { username, password } satisfies DevSignInBody),
    register: (email: string, password: string, extra: Pick<SignUpBody, "displayName" | "title"> = {}) =>
      post<OkAnswer>("/api/auth/register", {
        email,
        password,
        displayName: extra.displayName,
        title: extra.title,
      } satisfies SignUpBody),
    login: (email: string, password: string) =>
      post<SignInAnswer>("/api/auth/login", { email, password } satisfies SignInBody),
    verify2fa: (challenge: string, code: string) =>
      post<SessionTokenAnswer>("/api/auth/2fa/verify", { challenge, code } satisfies SecondFactorBody),
    refresh: () => post<SessionTokenAnswer>("/api/auth/refresh"),
    forgot: (email: string) => post<OkAnswer>("/api/auth/forgot", { email } satisfies EmailBody),
    reset: (token: string, password: string) =>
      post<OkAnswer>("/api/auth/reset", { token, password } satisfies PasswordResetBody),
    /** The token of the mailed verification link, which opens the page with ?verify=… */
    verifyEmail: (token: string) => post<OkAnswer>("/api/auth/verify", { token } satisfies LinkTokenBody),
    resendVerification: (email: string) =>
      post<OkAnswer>("/api/auth/resend-verification", { email } satisfies EmailBody),
    googleExchange: (code: string) =>
      post<SignInAnswer>("/api/auth/google/exchange", { code } satisfies ProviderExchangeBody),
    oauthExchange: (code: string) =>
      post<SignInAnswer>("/api/auth/oauth/exchange", { code } satisfies ProviderExchangeBody),
    me: () => get<MeAnswer>("/api/me"),
    passkeyLoginOptions: () => post<PasskeyLoginOptionsAnswer>("/api/auth/passkey/login/options"),
    /** `response` is the authenticator's assertion as the browser serialises it; the service checks its shape. */
    passkeyLoginVerify: (flowId: string, response: JsonObject | PasskeyAuthenticationResponse) =>
      post<SessionTokenAnswer>("/api/auth/passkey/login/verify", {
        flowId,
        response: response as PasskeyAuthenticationResponse,
      } satisfies PasskeyLoginBody),
    googleStartUrl: (platform: Platform, redirect?: string) => startUrl("/api/auth/google/start", platform, redirect),
    oauthStartUrl: (provider: string, platform: Platform, redirect?: string) =>
      startUrl(`/api/auth/${enc(provider)}/start`, platform, redirect),

    account: () => get<AccountAnswer>("/api/account"),
    updateProfile: (patch: ProfilePatch) =>
      put<OkAnswer>("/api/account/profile", {
        displayName: patch.displayName,
        // the service refuses a colour outside its palette
        avatarColor: patch.avatarColor as ProfileBody["avatarColor"],
        title: patch.title,
      } satisfies ProfileBody),
    changePassword: (currentPassword: string, newPassword: string) =>
      post<OkAnswer>("/api/account/password", { currentPassword, newPassword } satisfies PasswordChangeBody),
    deleteAccount: (password?: string) =>
      del<OkAnswer>("/api/account", password !== undefined ? ({ password } satisfies AccountDeleteBody) : undefined),
    twofaSetup: () => post<TwoFactorSetupAnswer>("/api/auth/2fa/setup"),
    twofaConfirm: (code: string) =>
      post<TwoFactorConfirmAnswer>("/api/auth/2fa/confirm", { code } satisfies TwoFactorCodeBody),
    twofaDisable: (password: string) =>
      post<OkAnswer>("/api/auth/2fa/disable", { password } satisfies TwoFactorDisableBody),
    passkeyRegisterOptions: () => post<PasskeyRegistrationOptions>("/api/auth/passkey/register/options"),
    /** `response` is the new passkey as the browser serialises it; the service checks its shape. */
    passkeyRegisterVerify: (response: JsonObject | PasskeyRegistrationResponse, label: string) =>
      post<OkAnswer>("/api/auth/passkey/register/verify", {
        response: response as PasskeyRegistrationResponse,
        label,
      } satisfies PasskeyRegisterBody),
    passkeyList: () => get<PasskeysAnswer>("/api/auth/passkey"),
    passkeyDelete: (id: string) => del<OkAnswer>(`/api/auth/passkey/${enc(id)}`),

    registerDevice: (deviceId: string, label: string) =>
      post<DevicesAnswer>("/api/devices/register", { deviceId, label } satisfies DeviceRegisterBody),
    listDevices: () => get<DevicesAnswer>("/api/devices"),
    revokeDevice: (deviceId: string) => del<DevicesAnswer>(`/api/devices/${enc(deviceId)}`),

    sync: (since: number) => get<SyncAnswer>(`/api/sync?since=${since}`),
    putItem: (id: string, kind: ItemKind, data: JsonObject, updatedAt: number, teamId?: string) =>
      put<OkAnswer>(`/api/items/${enc(id)}`, { kind, data, updatedAt, teamId } satisfies ItemPutBody),
    deleteItem: (id: string, updatedAt: number, teamId?: string) =>
      del<OkAnswer>(
        `/api/items/${enc(id)}?updatedAt=${updatedAt}${teamId !== undefined ? `&teamId=${enc(teamId)}` : ""}`,
      ),
    putSettings: (data: JsonObject, updatedAt: number) =>
      put<OkAnswer>("/api/settings", { data, updatedAt } satisfies SettingsBody),
    putVaultMeta: (salt: string, verifier: string) =>
      put<OkAnswer>("/api/vault-meta", { salt, verifier } satisfies VaultMetaBody),

    /** `publicJwk` is the public half of the account's RSA-OAEP key as WebCrypto exports it. */
    registerPublicKey: (publicJwk: JsonWebKey) =>
      post<OkAnswer>("/api/keys", { publicJwk: publicJwk as PublicRsaJwk } satisfies PublicKeyBody),
    lookupKey: (email: string) => get<PublicKeyAnswer>(`/api/keys?email=${enc(email)}`),
    teams: () => get<TeamsAnswer>("/api/teams"),
    createTeam: (name: string, wrappedKey: string) =>
      post<TeamCreateAnswer>("/api/teams", { name, wrappedKey } satisfies TeamCreateBody),
    addTeamMember: (teamId: string, userId: string, role: TeamMemberBody["role"], wrappedKey: string) =>
      post<OkAnswer>(`/api/teams/${enc(teamId)}/members`, { userId, role, wrappedKey } satisfies TeamMemberBody),
    removeTeamMember: (teamId: string, userId: string) =>
      del<OkAnswer>(`/api/teams/${enc(teamId)}/members/${enc(userId)}`),
    deleteTeam: (teamId: string) => del<OkAnswer>(`/api/teams/${enc(teamId)}`),

    sshid: () => get<SshidAnswer>("/api/sshid"),
    sshidCreate: (handle: string, signerPub: string, signerEnc: string) =>
      post<SshidCreateAnswer>("/api/sshid", { handle, signerPub, signerEnc } satisfies SshidCreateBody),
    sshidDelete: () => del<OkAnswer>("/api/sshid"),
    sshidPutKey: (deviceId: string, label: string, pub: string) =>
      put<OkAnswer>(`/api/sshid/keys/${enc(deviceId)}`, { label, pub } satisfies SshidKeyBody),
    sshidDeleteKey: (deviceId: string) => del<OkAnswer>(`/api/sshid/keys/${enc(deviceId)}`),
    sshidPublish: (list: string, sig: string) =>
      put<SshidListAnswer>("/api/sshid/list", { list, sig } satisfies SshidListBody),

    wsTicket: () => post<GatewayTicketAnswer>("/api/ws-ticket"),
    hostKeys: () => get<HostKeysAnswer>("/api/host-keys"),
    resetHostKey: (host: string, port: number) => del<OkAnswer>(`/api/host-keys?host=${enc(host)}&port=${port}`),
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
