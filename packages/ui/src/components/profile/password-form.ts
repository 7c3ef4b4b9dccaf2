import { ApiError } from "../../api/api-client.js";

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

export const EMPTY_PASSWORD_FORM: PasswordForm = { current: "", next: "", confirm: "" };

/**
 * Whether the change can be sent: a new password is typed, and the current one with a password set; without one
 * the confirmation must already match (with one, a mismatch is said on submit).
 */
export function passwordFormReady(form: PasswordForm, hasPassword: boolean): boolean {
  if (!form.next) return false;
  return hasPassword ? form.current !== "" : form.confirm === form.next;
}

/** What a failed change says: the service refuses a wrong current password with 403. */
export const passwordFailureText = (failure: unknown): string =>
  failure instanceof ApiError && failure.status === 403
    ? "Current password is incorrect."
    : "Could not change password.";
