/** An OAuth / OpenID Connect provider that people sign in with: Google, or one named in VELNORA_OAUTH_PROVIDERS. */
export interface ProviderSettings {
  /** The provider's word in addresses and in `idp`: "google", "apple", "microsoft", … */
  word: string;
  issuer: string;
  clientId: string;
  /** Absent for a public client. */
  clientSecret: string | undefined;
}

/** The identity provider of "oidc" mode, whose access tokens are the page's bearer tokens. */
export interface OidcSettings {
  issuer: string;
  /** The client id the page signs in with. */
  clientId: string;
  /** The audience every accepted access token must carry; the client id unless VELNORA_OIDC_AUDIENCE says otherwise. */
  audience: string;
  /** Where the page sends people to manage their identity-provider account. */
  accountConsoleUrl: string | undefined;
}

export interface IdentitySettings {
  google: ProviderSettings | undefined;
  /** The other providers, in the order VELNORA_OAUTH_PROVIDERS names them. */
  oauthProviders: ProviderSettings[];
  oidc: OidcSettings | undefined;
}

const PROVIDER_WORD = /^[a-z][a-z0-9]*$/;

/** A provider counts as configured only when both its issuer and its client id are set. */
function provider(
  word: string,
  issuer?: string,
  clientId?: string,
  clientSecret?: string,
): ProviderSettings | undefined {
  if (!issuer || !clientId) return undefined;
  return { word, issuer, clientId, clientSecret: clientSecret || undefined };
}

/** Reads the sign-in providers and the single sign-on issuer from the environment. */
export function readIdentitySettings(env: NodeJS.ProcessEnv): IdentitySettings {
  const words = [
    ...new Set(
      (env.VELNORA_OAUTH_PROVIDERS ?? "")
        .split(",")
        .map((w) => w.trim())
        .filter(Boolean),
    ),
  ];
  for (const word of words) {
    if (!PROVIDER_WORD.test(word) || word === "google")
      throw new Error(
        `VELNORA_OAUTH_PROVIDERS must list lower-case words other than google (which has its own settings), not "${word}".`,
      );
  }
  const oauthProviders = words.flatMap((word) => {
    const key = `VELNORA_OAUTH_${word.toUpperCase()}`;
    const found = provider(word, env[`${key}_ISSUER`], env[`${key}_CLIENT_ID`], env[`${key}_CLIENT_SECRET`]);
    return found ? [found] : [];
  });
  const google = provider(
    "google",
    env.VELNORA_GOOGLE_ISSUER || "https://accounts.google.com",
    env.VELNORA_GOOGLE_CLIENT_ID,
    env.VELNORA_GOOGLE_CLIENT_SECRET,
  );
  const { VELNORA_OIDC_ISSUER: issuer, VELNORA_OIDC_CLIENT_ID: clientId } = env;
  const oidc =
    issuer && clientId
      ? {
          issuer,
          clientId,
          audience: env.VELNORA_OIDC_AUDIENCE || clientId,
          accountConsoleUrl: env.VELNORA_OIDC_ACCOUNT_CONSOLE_URL || undefined,
        }
      : undefined;
  return { google, oauthProviders, oidc };
}
