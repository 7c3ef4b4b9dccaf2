import { ApiError } from "../../api/api-client.js";

/** The word typed to confirm a deletion: compared trimmed and in capitals. */
export const CONFIRM_WORD = "DELETE";

/** Whether the deletion can be sent: the word is typed, and the password where the account has one. */
export const deletionReady = (typed: string, password: string, hasPassword: boolean): boolean =>
  typed.trim().toUpperCase() === CONFIRM_WORD && (!hasPassword || password !== "");

/** What a failed deletion says: the service refuses a wrong password with 403. */
export const deletionFailureText = (failure: unknown): string =>
  failure instanceof ApiError && failure.status === 403
    ? "Password is incorrect."
    : "Could not delete your account. Please try again.";
