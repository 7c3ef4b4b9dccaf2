import type { FastifyRequest } from "fastify";
import { badRequest } from "./errors.js";

/** How deeply a request's JSON may nest lists and objects; the page's deepest record is a few levels. */
export const MAX_DEPTH = 64;

const NUL = "\u0000";
const HOLDS_NUL = "The request contains a NUL character.";

/**
 * The first fault of a value taken from a request: a text or key holding a NUL character (which PostgreSQL cannot
 * store in text), or nesting deeper than MAX_DEPTH (which would overflow the stack when turned back into text).
 * Walked with a list rather than by recursion, so no depth of input can overflow it either.
 */
function inputFault(...roots: unknown[]): string | undefined {
  const pending = roots.map((root): [value: unknown, depth: number] => [root, 1]);
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value === "string") {
      if (value.includes(NUL)) return HOLDS_NUL;
    } else if (value !== null && typeof value === "object") {
      if (depth > MAX_DEPTH) return `The request is nested more than ${MAX_DEPTH} levels deep.`;
      for (const [key, inner] of Object.entries(value)) {
        if (key.includes(NUL)) return HOLDS_NUL;
        pending.push([inner, depth + 1]);
      }
    }
  }
  return undefined;
}

/**
 * One rule for every text the service takes, before any route reads it: its path, query and body hold no NUL
 * character and nest at most MAX_DEPTH levels.
 */
export async function plainInput(request: FastifyRequest): Promise<void> {
  const fault = inputFault(request.params, request.query, request.body);
  if (fault) throw badRequest(fault);
}
