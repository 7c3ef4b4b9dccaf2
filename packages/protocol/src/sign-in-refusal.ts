/**
 * Why a sign-in through a provider (Google, another OAuth provider) ended without signing in. The service sends
 * the browser back to the page with the word (the address cannot carry a sentence the page would trust: anyone
 * can make such a link), and the page shows the word's sentence on its sign-in screen.
 */
export const PROVIDER_REFUSALS = {
  provider_unknown: "That sign-in provider is not set up on this service; sign in another way.",
  provider_unreachable: "The sign-in provider could not be reached; try again soon.",
  sign_in_expired: "This sign-in has expired or was already used; start again.",
  provider_refused: "The provider did not complete this sign-in; start again.",
  email_unverified:
    "The provider did not confirm a verified e-mail address for this account, so it cannot sign in here.",
} as const;

export type ProviderRefusal = keyof typeof PROVIDER_REFUSALS;

/** The sentence of a refusal word; a word this page does not know reads as a sign-in the provider did not complete. */
export function providerRefusalText(word: string): string {
  return Object.hasOwn(PROVIDER_REFUSALS, word)
    ? PROVIDER_REFUSALS[word as ProviderRefusal]
    : PROVIDER_REFUSALS.provider_refused;
}
