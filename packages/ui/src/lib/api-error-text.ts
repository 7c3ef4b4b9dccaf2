import { ApiError } from "../api/api-client.js";

/** What a form says about a failed request: the service's own sentence, or the fallback when it broke or said nothing. */
export function apiErrorText(failure: unknown, fallback: string): string {
  if (failure instanceof ApiError && failure.status >= 500) return fallback;
  if (failure instanceof Error && failure.message) return failure.message;
  return fallback;
}
