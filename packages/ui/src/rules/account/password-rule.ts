import { MIN_PASSWORD_LENGTH } from "@velnora/protocol";

/** Shortest new password the service accepts: the rule of @velnora/protocol. */
export { MIN_PASSWORD_LENGTH };

/** Why a new password (with its typed confirmation) cannot be used, or null when it can. */
export function validateNewPassword(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password !== confirmation) return "Passwords do not match.";
  return null;
}
