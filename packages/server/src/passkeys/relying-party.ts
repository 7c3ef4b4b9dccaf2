import type { AuthenticatorTransport } from "@simplewebauthn/server";
import type { Config } from "../config/config.js";
import type { PasskeysTable } from "../db/schema.js";
import { HttpError } from "../http/errors.js";

// A refused passkey is 403, never 401: the page takes every 401 to mean "your session has ended".
export const refused = (message = "This passkey was not accepted; sign in with your e-mail and password.") =>
  new HttpError(403, "passkey_refused", message);

/** The relying party the passkeys belong to: the public address's host, reached from the web page or the desktop. */
export function relyingParty(config: Pick<Config, "publicUrl" | "desktopOrigins">) {
  const url = new URL(config.publicUrl);
  return { rpID: url.hostname, origins: [url.origin, ...config.desktopOrigins] };
}

export const transportsOf = (row: Pick<PasskeysTable, "transports">) =>
  JSON.parse(row.transports) as AuthenticatorTransport[];
