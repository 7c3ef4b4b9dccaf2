/**
 * Route options that limit a sign-in route to `perMinute` attempts a minute from one client address.
 * VELNORA_AUTH_RATE_LIMIT, read when the routes are registered, replaces every such figure.
 */
export function attemptsPerMinute(perMinute: number) {
  const override = Number(process.env.VELNORA_AUTH_RATE_LIMIT);
  const max = Number.isInteger(override) && override > 0 ? override : perMinute;
  return { rateLimit: { max, timeWindow: 60_000 } };
}
