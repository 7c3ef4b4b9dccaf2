/*
 * Turns a thrown error into the status, code and message sent to the client. The checks run from
 * most to least specific and the first match wins, so their order decides the answer.
 */
import type { FastifyError } from "fastify";
import { DATABASE_OUTAGE, isDatabaseOutage } from "../db/outage.js";
import { HttpError } from "./errors.js";

export interface ErrorReply {
  status: number;
  error: string;
  message: string;
}

export const RATE_LIMITED = "Too many attempts; wait a minute and try again.";

/** The status and `{ error, message }` a failure is answered with; anything unforeseen is a plain 500. */
export function errorReply(err: FastifyError | HttpError | Error): ErrorReply {
  if (err instanceof HttpError) return { status: err.status, error: err.error, message: err.message };
  // The cast checks nothing: a plain Error has these fields undefined and falls through to the
  // last two answers.
  const e = err as FastifyError;
  if (e.code === "FST_ERR_BAD_URL")
    return { status: 400, error: "invalid_request", message: "The address of the request is not valid." };
  if (e.code === "FST_ERR_MAX_PARAM_LENGTH")
    return { status: 414, error: "too_long", message: "A part of the address of the request is too long." };
  if (e.validation)
    return { status: 400, error: "invalid_request", message: `The request is malformed: ${e.message}.` };
  if (e.statusCode === 413) return { status: 413, error: "too_large", message: "The request body is too large." };
  if (e.statusCode === 415)
    return { status: 415, error: "unsupported_media_type", message: "Send the request body as JSON." };
  if (e.statusCode === 429) return { status: 429, error: "rate_limited", message: RATE_LIMITED };
  if (e.code === "FST_ERR_CTP_INVALID_JSON_BODY" || e instanceof SyntaxError)
    return { status: 400, error: "invalid_request", message: "The request body is not valid JSON." };
  // Must stay below the checks above: a 415 reaching it would lose its own code and become
  // "invalid_request". An error with statusCode 502 is outside the range and goes on, ending as
  // 503 or 500.
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return { status: e.statusCode, error: "invalid_request", message: `The request was refused: ${e.message}.` };
  if (isDatabaseOutage(err)) return { status: 503, error: "database_unavailable", message: DATABASE_OUTAGE };
  // The error's own message is left out here, so internal details don't reach the client.
  return { status: 500, error: "internal", message: "Something went wrong on the server." };
}
