import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../api/api-client.js";

/** What became of the verification link the page was opened with. */
export type VerificationOutcome = "verified" | "invalid";

export interface VerificationDeps {
  href(): string;
  /** Changes the address without loading the page. */
  replace(url: string): void;
  verify(token: string): Promise<unknown>;
}

/**
 * The service mails `/?verify={token}`: takes the token out of the address (so a reload or a shared address does
 * not post it again) and posts it. Null when the address carries no such token.
 */
export async function takeVerificationLink(deps: VerificationDeps): Promise<VerificationOutcome | null> {
  const url = new URL(deps.href());
  const token = url.searchParams.get("verify");
  if (token === null) return null;
  url.searchParams.delete("verify");
  deps.replace(`${url.pathname}${url.search}${url.hash}`);
  try {
    await deps.verify(token);
    return "verified";
  } catch {
    return "invalid";
  }
}

/** The page's verification link: posted once per page load, its outcome published for the sign-in form. */
export interface EmailVerification {
  start(): void;
  outcome: StoreApi<{ outcome: VerificationOutcome | null }>;
}

export function createEmailVerification(api: Pick<ApiClient, "verifyEmail">): EmailVerification {
  const outcome = createStore<{ outcome: VerificationOutcome | null }>(() => ({ outcome: null }));
  let started = false;
  return {
    outcome,
    start() {
      if (started || typeof window === "undefined") return;
      started = true;
      void takeVerificationLink({
        href: () => window.location.href,
        replace: (url) => window.history.replaceState(window.history.state, "", url),
        verify: (token) => api.verifyEmail(token),
      }).then((result) => outcome.setState({ outcome: result }));
    },
  };
}
