import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { track } from "@velnora/testkit";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import Provider, { errors } from "oidc-provider";

/** A person at the identity provider; the login name typed into its form is the `sub`. */
export interface IdpUser {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  preferred_username?: string;
}

export interface IdpClient {
  clientId: string;
  /** Absent for a public client (the page of "oidc" mode). */
  clientSecret?: string;
  redirectUris: string[];
}

export interface IdentityProvider {
  issuer: string;
  /**
   * Signs a token with the provider's own published key, for tokens a test shapes itself (an expired one);
   * `expiresAt` in Unix seconds, none without it.
   */
  sign(claims: Record<string, unknown>, expiresAt?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface IdpOptions {
  clients: IdpClient[];
  users: IdpUser[];
  /**
   * Resource indicators and the audience of their JWT access tokens; the first is used when a request names
   * none. Without them the provider hands out only its own opaque access tokens.
   */
  resources?: Record<string, string>;
  /** Page origins whose scripts may call the token and user-info endpoints (a page signing in by itself). */
  corsOrigins?: string[];
}

/**
 * A real OpenID Connect provider (oidc-provider) on a free loopback port: authorization code flow with PKCE
 * required, its development login and consent forms, ID tokens carrying the e-mail and profile claims, and with
 * `resources` JWT access tokens for those audiences carrying `email` and `preferred_username` as well.
 */
export async function startIdentityProvider(options: IdpOptions): Promise<IdentityProvider> {
  const users = new Map(options.users.map((u) => [u.sub, u]));
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const kid = randomBytes(8).toString("hex");
  const jwk = { ...(await exportJWK(privateKey)), kid, alg: "RS256", use: "sig" };

  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.writeHead(503).end();
  const server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("the identity provider did not get a port");
  const issuer = `http://127.0.0.1:${address.port}`;

  const resources = options.resources ?? {};
  const indicators = Object.keys(resources);
  const provider = new Provider(issuer, {
    clients: options.clients.map((c) => ({
      client_id: c.clientId,
      ...(c.clientSecret ? { client_secret: c.clientSecret } : {}),
      redirect_uris: c.redirectUris,
      grant_types: ["authorization_code"],
      response_types: ["code"],
      token_endpoint_auth_method: c.clientSecret ? "client_secret_post" : "none",
    })),
    pkce: { required: () => true, methods: ["S256"] },
    clientBasedCORS: (_ctx: unknown, origin: string) => (options.corsOrigins ?? []).includes(origin),
    async findAccount(_ctx: unknown, sub: string) {
      const user = users.get(sub);
      return user && { accountId: sub, claims: async () => ({ ...user }) };
    },
    claims: {
      openid: ["sub"],
      email: ["email", "email_verified"],
      profile: ["name", "preferred_username"],
    },
    // the ID token of the code flow carries the e-mail and profile claims, as Google's does
    conformIdTokenClaims: false,
    async extraTokenClaims(_ctx: unknown, token: { kind: string; accountId?: string }) {
      const user = token.kind === "AccessToken" && token.accountId ? users.get(token.accountId) : undefined;
      if (!user) return undefined;
      const { email, preferred_username, name } = user;
      return { email, preferred_username, name };
    },
    jwks: { keys: [jwk] },
    cookies: { keys: [randomBytes(16).toString("hex")] },
    features: {
      devInteractions: { enabled: true },
      resourceIndicators: {
        enabled: indicators.length > 0,
        defaultResource: async () => indicators[0] ?? [],
        useGrantedResource: async () => true,
        async getResourceServerInfo(_ctx: unknown, indicator: string) {
          const audience = resources[indicator];
          if (!audience) throw new errors.InvalidTarget();
          return { scope: "api", audience, accessTokenFormat: "jwt", accessTokenTTL: 600 };
        },
      },
    },
    ttl: { AccessToken: 600, AuthorizationCode: 60, IdToken: 600, Interaction: 600, Session: 600, Grant: 600 },
  });
  handle = provider.callback();

  return track<IdentityProvider>({
    issuer,
    sign(claims, expiresAt) {
      const jwt = new SignJWT(claims).setProtectedHeader({ alg: "RS256", kid, typ: "at+jwt" }).setIssuer(issuer);
      if (expiresAt !== undefined) jwt.setIssuedAt(expiresAt - 600).setExpirationTime(expiresAt);
      return jwt.sign(privateKey);
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
