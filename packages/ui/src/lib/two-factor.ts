import { type Account, ApiError } from "../api/api-client.js";
import type { AccountStore } from "./account-store.js";
import { apiErrorText } from "./api-error-text.js";

/** What the two-factor section offers an account: its identity provider's console, the card, or why neither. */
export type TwoFactorKind = "console" | "card" | "google-set-password" | "set-password" | "none";

/** The identity provider's page where its users turn a second sign-in step on or off; none without a console. */
export function twoFactorConsoleUrl(account: Account): string | undefined {
  if (!account.accountConsoleUrl) return undefined;
  return `${account.accountConsoleUrl.replace(/\/+$/, "")}/#/account-security/signing-in`;
}

export function twoFactorKind(account: Account): TwoFactorKind {
  if (account.authMode === "oidc") return account.idp !== "google" && account.accountConsoleUrl ? "console" : "none";
  if (account.authMode !== "local") return "none";
  if (account.hasPassword) return "card";
  return account.idp === "google" ? "google-set-password" : "set-password";
}

/** Whether a second factor could still be added: the provider's console, or a password account without one. */
export function couldUseSecondFactor(account: Account): boolean {
  const kind = twoFactorKind(account);
  return kind === "console" || (kind === "card" && !account.twofaEnabled);
}

/** Records on the loaded account that two-factor sign-in is now on or off. */
export function markTwoFactor(store: AccountStore, enabled: boolean): void {
  const { account } = store.getState();
  if (account) store.setState({ account: { ...account, twofaEnabled: enabled } });
}

export const confirmFailureText = (failure: unknown): string =>
  failure instanceof ApiError && failure.status === 400
    ? "That code didn’t match. Check your authenticator app and try again."
    : apiErrorText(failure, "Couldn’t confirm the code.");

export const disableFailureText = (failure: unknown): string =>
  failure instanceof ApiError && failure.status === 403
    ? "Password is incorrect."
    : apiErrorText(failure, "Couldn’t disable two-factor.");

export const setupFailureText = (failure: unknown): string => apiErrorText(failure, "Couldn’t start two-factor setup.");
