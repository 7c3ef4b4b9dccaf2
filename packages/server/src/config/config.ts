import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AuthMode } from "@velnora/protocol";
import { type GatewaySettings, readGatewaySettings } from "./gateway-settings.js";
import { type IdentitySettings, readIdentitySettings } from "./identity-settings.js";

export type { AuthMode };

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Besides its own settings: the sign-in providers (Google, others) and the issuer of "oidc" mode. */
export interface Config extends IdentitySettings, GatewaySettings {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite in the data directory. */
  databaseUrl: string | undefined;
  authMode: AuthMode;
  /** The web origin used in mails and in published key lists. */
  publicUrl: string;
  smtpUrl: string | undefined;
  keylistNamespace: string;
  latestVersion: string;
  /** The key that seals authenticator seeds; instances sharing one database must share this file. */
  secretKeyFile: string;
  /**
   * Origins of the desktop program's page (its own "app" scheme, and the fixed origin of the Chromium shell):
   * answered with CORS headers and accepted for passkeys, so the page keeps its web security on.
   */
  desktopOrigins: string[];
  /** The browser build of the interface, served at the service's root. */
  webDir: string;
  /** Replaces every per-minute limit of the sign-in routes (tests, busy single sign-on gateways). */
  authRateLimit: number | undefined;
  /** The least severe service log lines written; "silent" writes none. */
  logLevel: LogLevel;
  /** How often expired sessions, tickets, challenges, links and sign-in flows are deleted, in ms. */
  sweepIntervalMs: number;
  /**
   * Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For names the client; with none, forwarded
   * headers are ignored and the client is the connection's peer.
   */
  trustProxy: string[];
}

/** The interface's browser build in this checkout. */
const WEB_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../../ui/webdist");

/** The desktop page's origins unless VELNORA_DESKTOP_ORIGINS says otherwise. */
export const DESKTOP_ORIGINS = "app://velnora,https://app.velnora.localhost";

const AUTH_MODES: readonly AuthMode[] = ["local", "dev", "oidc"];
const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** An IPv4 or IPv6 address, with or without a /prefix length that fits it. */
function isAddressOrRange(entry: string): boolean {
  const [address = "", bits, extra] = entry.split("/");
  const version = isIP(address);
  if (!version || extra !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

/** The proxies of VELNORA_TRUST_PROXY, a comma-separated list of addresses and ranges. */
function readTrustProxy(value = ""): string[] {
  const entries = value
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined)
    throw new Error(`VELNORA_TRUST_PROXY must list IP addresses or ranges such as 10.0.0.0/8, not "${wrong}".`);
  return entries;
}

/** Reads the service's settings from the environment; every one has a safe default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.VELNORA_HOST || "127.0.0.1";
  const port = Number(env.VELNORA_PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELNORA_PORT must be a port number, not "${env.VELNORA_PORT}".`);
  }
  const authMode = (env.VELNORA_AUTH_MODE || "local") as AuthMode;
  if (!AUTH_MODES.includes(authMode)) {
    throw new Error(`VELNORA_AUTH_MODE must be local, dev or oidc, not "${env.VELNORA_AUTH_MODE}".`);
  }
  const logLevel = (env.VELNORA_LOG_LEVEL || "info") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`VELNORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${env.VELNORA_LOG_LEVEL}".`);
  }
  const dataDir = resolve(env.VELNORA_DATA_DIR || "./data");
  const rateLimit = Number(env.VELNORA_AUTH_RATE_LIMIT);
  const sweepSeconds = Number(env.VELNORA_SWEEP_SECONDS || 600);
  if (!Number.isInteger(sweepSeconds) || sweepSeconds < 1 || sweepSeconds > 86_400) {
    throw new Error(
      `VELNORA_SWEEP_SECONDS must be a whole number of seconds up to a day, not "${env.VELNORA_SWEEP_SECONDS}".`,
    );
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.VELNORA_DATABASE_URL || undefined,
    authMode,
    publicUrl: (env.VELNORA_PUBLIC_URL || `http://${host.includes(":") ? `[${host}]` : host}:${port}`).replace(
      /\/+$/,
      "",
    ),
    smtpUrl: env.VELNORA_SMTP_URL || undefined,
    keylistNamespace: env.VELNORA_KEYLIST_NAMESPACE || "velnora-id",
    latestVersion: env.VELNORA_LATEST_VERSION || "0.1.0",
    secretKeyFile: resolve(env.VELNORA_SECRET_KEY_FILE || join(dataDir, "secret.key")),
    webDir: resolve(env.VELNORA_WEB_DIR || WEB_DIR),
    authRateLimit: Number.isInteger(rateLimit) && rateLimit > 0 ? rateLimit : undefined,
    logLevel,
    sweepIntervalMs: sweepSeconds * 1000,
    trustProxy: readTrustProxy(env.VELNORA_TRUST_PROXY),
    ...readIdentitySettings(env),
    ...readGatewaySettings(env),
    desktopOrigins: (env.VELNORA_DESKTOP_ORIGINS ?? DESKTOP_ORIGINS)
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
