/** The addresses the host hands to the system browser. */
export function isAllowedExternal(url: unknown): url is string {
  return (
    typeof url === "string" && (url.startsWith("http:") || url.startsWith("https:") || url.startsWith("app.velnora:"))
  );
}

/**
 * The origin of an address as scheme, host and port. Node's URL gives the origin "null" for schemes it does not
 * know (such as "app"), which would make every such address look alike, so the origin is built here instead.
 * Undefined when the address cannot be parsed or names no host.
 */
export function originOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.host === "") return undefined;
  return `${parsed.protocol}//${parsed.host.toLowerCase()}`;
}

/** Whether `url` has the origin of `allowedOrigin` (an origin or any address of it); unparsable → false. */
export function isSameOrigin(allowedOrigin: string, url: string): boolean {
  const allowed = originOf(allowedOrigin);
  return allowed !== undefined && originOf(url) === allowed;
}
