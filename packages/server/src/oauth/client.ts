import * as client from "openid-client";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Plain http is allowed only for an issuer on this machine (a provider run for development or tests). */
const plainHttpAllowed = (issuer: URL) => issuer.protocol === "http:" && LOOPBACK_HOSTS.has(issuer.hostname);

/** Reads the issuer's discovery document (checking that it names that issuer) into a client configuration. */
export function discoverIssuer(issuer: string, clientId: string, clientSecret?: string): Promise<client.Configuration> {
  const url = new URL(issuer);
  return client.discovery(
    url,
    clientId,
    clientSecret,
    clientSecret ? client.ClientSecretPost(clientSecret) : client.None(),
    plainHttpAllowed(url) ? { execute: [client.allowInsecureRequests] } : undefined,
  );
}

/**
 * A cache of discovered client configurations by key: each issuer is asked once, and again only after a failure,
 * so a provider that was down at the first sign-in is found once it is back.
 */
export function onceEach<T>(load: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const cache = new Map<string, Promise<T>>();
  return (key) => {
    let found = cache.get(key);
    if (!found) {
      const loading = load(key);
      found = loading;
      cache.set(key, loading);
      loading.catch(() => {
        if (cache.get(key) === loading) cache.delete(key);
      });
    }
    return found;
  };
}
