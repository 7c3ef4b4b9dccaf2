import { errorText } from "@velnora/protocol";
import { ApiError } from "../../api/api-client.js";

/** The toast of a handle that breaks the rule. */
export const HANDLE_RULE_TEXT = "Use 3–32 characters: a-z, 0-9, - and _.";

/** The toast text of a failed Velnora ID action: the service's refusals of a handle in their own words. */
export function velnoraIdErrorText(err: unknown): string {
  const code = err instanceof ApiError ? err.code : undefined;
  if (code === "handle_taken") return "That handle is taken. Try another.";
  if (code === "invalid_handle") return HANDLE_RULE_TEXT;
  return `Velnora ID: ${errorText(err)}`;
}
