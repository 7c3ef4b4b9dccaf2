import { ApiError } from "../../api/api-client.js";

const RULE = "Use 3–32 characters: a-z, 0-9, - and _.";

/** The service's `error` word and `message` of a refused request, or the failure's own message. */
function answerOf(err: unknown): { error?: string; message: string } {
  const message = err instanceof Error ? err.message : String(err);
  if (!(err instanceof ApiError)) return { message };
  try {
    const body: unknown = JSON.parse(message);
    if (body && typeof body === "object") {
      const { error, message: text } = body as { error?: unknown; message?: unknown };
      return {
        ...(typeof error === "string" ? { error } : {}),
        message: typeof text === "string" && text ? text : message,
      };
    }
  } catch {
    // a body that is not JSON is shown as it came
  }
  return { message };
}

/** The toast text of a failed Velnora ID action. */
export function velnoraIdErrorText(err: unknown): string {
  const { error, message } = answerOf(err);
  if (error === "handle_taken") return "That handle is taken. Try another.";
  if (error === "invalid_handle") return RULE;
  return `Velnora ID: ${message}`;
}

/** The toast of a handle that breaks the rule. */
export const HANDLE_RULE_TEXT = RULE;
