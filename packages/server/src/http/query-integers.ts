import type { FastifyRequest } from "fastify";

/** A whole number as a query string may write it: decimal digits only, no sign, exponent, base prefix or spaces. */
const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

interface QuerySchema {
  properties?: Record<string, { type?: unknown }>;
}

/**
 * Reads the query's whole numbers. The service validates without type coercion, so what arrives as text stays
 * text; a query property the route's schema types as an integer is turned into a number here when, and only when,
 * it is written in plain decimal digits. Anything else ("Infinity", "0x10", "1e3", "true", a repeated name) stays
 * as it came and fails the schema.
 */
export async function queryIntegers(request: FastifyRequest): Promise<void> {
  const properties = (request.routeOptions.schema?.querystring as QuerySchema | undefined)?.properties;
  if (!properties) return;
  const query = request.query as Record<string, unknown>;
  for (const [name, schema] of Object.entries(properties)) {
    const value = query[name];
    if (schema.type === "integer" && typeof value === "string" && DECIMAL.test(value)) query[name] = Number(value);
  }
}
