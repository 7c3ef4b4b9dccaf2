import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { Value } from "typebox/value";
import { HttpError } from "./errors.js";

/**
 * The schema Fastify serialises an answer of this status with, looked up as Fastify does: the status itself, then
 * its class ("4xx"), then "default".
 */
export function declaredAnswer(response: unknown, status: number): TSchema | undefined {
  if (!response || typeof response !== "object") return undefined;
  const byStatus = response as Record<string, TSchema | undefined>;
  return byStatus[status] ?? byStatus[`${String(status)[0]}xx`] ?? byStatus.default;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;

/** The paths (at most five) of fields `answer` has and `kept` (the answer cleaned by its schema) has not. */
export function droppedFields(answer: unknown, kept: unknown, path = ""): string[] {
  if (isDeepStrictEqual(answer, kept)) return [];
  if (!isRecord(answer) || !isRecord(kept)) return [path || "/"];
  return Object.keys(answer)
    .flatMap((key) => (key in kept ? droppedFields(answer[key], kept[key], `${path}/${key}`) : [`${path}/${key}`]))
    .slice(0, 5);
}

/**
 * What is wrong with an answer as its schema sees it, or undefined when nothing is: a field missing or of the
 * wrong type, or a field the schema does not list (which Fastify's serialiser would drop without a word).
 */
export function answerDrift(schema: TSchema, answer: unknown): string | undefined {
  const errors = [...Value.Errors(schema, answer)].slice(0, 5);
  if (errors.length > 0)
    return `leaves its declared schema: ${errors.map((e) => `${e.instancePath || "/"} ${e.message}`).join("; ")}`;
  const plain: unknown = JSON.parse(JSON.stringify(answer));
  const unlisted = droppedFields(plain, Value.Clean(schema, Value.Clone(plain)));
  return unlisted.length > 0 ? `has fields its schema does not list: ${unlisted.join(", ")}` : undefined;
}

const NOT_JSON = Symbol("not JSON");

const isJson = (reply: FastifyReply) => String(reply.getHeader("content-type") ?? "").includes("json");

const schemaOf = (request: FastifyRequest, reply: FastifyReply) =>
  declaredAnswer(request.routeOptions.schema?.response, reply.statusCode);

/** The JSON text of an answer, parsed, or NOT_JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** Fails the answer loudly: a 500 `answer_drift` that names the route and what is wrong, and a line on stderr. */
function drifted(request: FastifyRequest, reply: FastifyReply, problem: string): HttpError {
  const line = `${request.method} ${request.routeOptions.url} answered ${reply.statusCode} and ${problem}`;
  process.stderr.write(`answer drift: ${line}\n`);
  return new HttpError(500, "answer_drift", line);
}

/**
 * The check of test builds that every answer keeps to its route's declared response schema (`answerDrift`): the
 * handler's answer before Fastify serialises it (where a field the schema does not list is still there to see), and
 * the JSON text that leaves, also one a handler sent ready-made. A success under /api from a route that declares no
 * schema fails too. A drifted answer becomes a 500 `answer_drift`.
 */
export function checkAnswers(app: Pick<FastifyInstance, "addHook">): void {
  app.addHook("preSerialization", async (request, reply, payload) => {
    const schema = schemaOf(request, reply);
    const problem = schema && answerDrift(schema, payload);
    if (problem) throw drifted(request, reply, problem);
    return payload;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (typeof payload !== "string" || !isJson(reply) || route === undefined) return payload;
    const schema = schemaOf(request, reply);
    const sent = parsed(payload);
    let problem: string | undefined;
    if (sent === NOT_JSON) problem = "is not JSON text";
    else if (schema) problem = answerDrift(schema, sent);
    else if (reply.statusCode < 300 && route.startsWith("/api")) problem = "declares no response schema";
    if (problem) throw drifted(request, reply, problem);
    return payload;
  });
}
