/** Route options that limit a sign-in route to `perMinute` attempts a minute from one client address. */
export function attemptsPerMinute(perMinute: number, override?: number) {
  return { rateLimit: { max: override ?? perMinute, timeWindow: 60_000 } };
}
