import { MIN_PASSWORD_LENGTH } from "@velnora/protocol";
import { badRequest, HttpError } from "../http/errors.js";

// A refused sign-in is 403, never 401: the page takes every 401 to mean "your session has ended".
export const invalidCredentials = (message = "Invalid email or password.") =>
  new HttpError(403, "invalid_credentials", message);

/** A wrong code while turning two-factor sign-in on. */
export const invalidCode = () =>
  new HttpError(400, "invalid_code", "That code was not accepted; check your authenticator app and try again.");

/** A wrong second factor at sign-in, where a recovery code is the way out. */
export const invalidSignInCode = () =>
  new HttpError(403, "invalid_code", "That code was not accepted. Try again or use a recovery code.");

export const invalidToken = () => badRequest("This link is invalid or has expired.", "invalid_token");

/** Refuses a new password shorter than the minimum. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw badRequest(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`, "weak_password");
}

/** The 401 of a session that a new password ended: the page signs out and says why. */
export const signedOutByNewPassword = () =>
  new HttpError(401, "password_changed", "You were signed out because your password was changed.");
