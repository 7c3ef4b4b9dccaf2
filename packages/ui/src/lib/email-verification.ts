import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { api } from "./api.js";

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

const verificationStore = createStore<{ outcome: VerificationOutcome | null }>(() => ({ outcome: null }));
let started = false;

/** Posts the page's verification link, once per page load. */
export function startEmailVerification(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  void takeVerificationLink({
    href: () => window.location.href,
    replace: (url) => window.history.replaceState(window.history.state, "", url),
    verify: (token) => api.verifyEmail(token),
  }).then((outcome) => verificationStore.setState({ outcome }));
}

export const useVerificationOutcome = () => useStore(verificationStore, (s) => s.outcome);
