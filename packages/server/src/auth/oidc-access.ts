import { errorText } from "@velnora/protocol";
import type { FastifyBaseLogger } from "fastify";
import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from "jose";
import { createAccount } from "../account/create.js";
import { accountByEmail, accountById } from "../account/data.js";
import type { Config } from "../config/config.js";
import type { OidcSettings } from "../config/identity-settings.js";
import type { Db } from "../db/database.js";
import type { AccessTokenCheck } from "../http/context.js";
import { HttpError } from "../http/errors.js";
import { discoverIssuer, onceEach } from "../oauth/client.js";

/** Signature algorithms accepted on access tokens: public-key ones only. */
const ALGORITHMS = [
  "RS256",
  "RS384",
  "RS512",
  "PS256",
  "PS384",
  "PS512",
  "ES256",
  "ES384",
  "ES512",
  "EdDSA",
  "Ed25519",
];

/** Leeway for a clock of the identity provider that runs a little ahead or behind ours, in seconds. */
const CLOCK_TOLERANCE_S = 30;

const MAX_SUB = 255;

type Check = (token: string) => Promise<JWTPayload | undefined>;

const idpUnreachable = () =>
  new HttpError(503, "idp_unreachable", "The identity provider could not be reached; try again in a moment.");

/**
 * The claims of an access token that the issuer signed with one of its published keys, for our audience, not
 * expired; undefined for any other token. The key set comes from the discovery document's jwks_uri, is fetched
 * once and kept (jose fetches it again when a token names a key it does not hold, as after a key rotation).
 */
function accessTokenCheck(oidc: OidcSettings, log: FastifyBaseLogger): Check {
  const keySet = onceEach(async (issuer) => {
    const found = await discoverIssuer(issuer, oidc.clientId);
    const { jwks_uri: jwksUri } = found.serverMetadata();
    if (!jwksUri) throw new Error("the discovery document names no jwks_uri");
    return createRemoteJWKSet(new URL(jwksUri));
  });
  return async (token) => {
    let keys: Awaited<ReturnType<typeof keySet>>;
    try {
      keys = await keySet(oidc.issuer);
    } catch (err) {
      log.error(`identity provider keys unavailable: ${errorText(err)}`);
      throw idpUnreachable();
    }
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: oidc.issuer,
        audience: oidc.audience,
        algorithms: ALGORITHMS,
        requiredClaims: ["sub", "exp"],
        clockTolerance: CLOCK_TOLERANCE_S,
      });
      return payload;
    } catch (err) {
      if (err instanceof errors.JOSEError && !(err instanceof errors.JWKSTimeout)) return undefined;
      throw idpUnreachable();
    }
  };
}

const claimText = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined);

/**
 * The account "oidc:{sub}" of the person behind the token, made on first sight. Its e-mail address is the token's
 * `email` claim when no other account holds that address yet, else "{sub}@oidc.invalid": an account is never
 * joined to another by a claimed address.
 */
async function oidcAccount(db: Db, claims: JWTPayload & { sub: string }): Promise<string> {
  const id = `oidc:${claims.sub}`;
  if (await accountById(db, id)) return id;
  const claimed = claimText(claims.email);
  const email = claimed?.includes("@") && !(await accountByEmail(db, claimed)) ? claimed : `${claims.sub}@oidc.invalid`;
  try {
    await createAccount(db, {
      id,
      email,
      verified: true,
      username: claimText(claims.preferred_username) ?? claimed ?? claims.sub,
      displayName: claimText(claims.name)?.slice(0, 80),
      idp: "oidc",
    });
  } catch (err) {
    // the same person's first two requests at once: the other one made the account
    if (!(await accountById(db, id))) throw err;
  }
  return id;
}

/**
 * In "oidc" mode, the account of a bearer token that is the identity provider's access token (a JWT); undefined
 * in other modes, and for any token that is not such a valid access token.
 */
export function accessTokenChecker(
  config: Pick<Config, "authMode" | "oidc">,
  db: Db,
  log: FastifyBaseLogger,
): AccessTokenCheck {
  const { oidc, authMode } = config;
  if (authMode !== "oidc" || !oidc) return async () => undefined;
  const check = accessTokenCheck(oidc, log);
  return async (token) => {
    if (token.split(".").length !== 3) return undefined;
    const claims = await check(token);
    if (typeof claims?.sub !== "string" || !claims.sub || claims.sub.length > MAX_SUB) return undefined;
    return oidcAccount(db, { ...claims, sub: claims.sub });
  };
}
