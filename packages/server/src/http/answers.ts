import { ErrorAnswer } from "@velnora/protocol";
import type { TSchema } from "typebox";

/**
 * The `response` schemas of a route: its success answer (from the protocol) for 200, and `{ error, message }` for
 * every refusal and failure. Fastify serialises each answer with the schema of its status, so a field the schema
 * does not list never reaches the page.
 */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, "4xx": ErrorAnswer, "5xx": ErrorAnswer });
