import type { Account } from "../../api/api-client.js";

/** How the account signs in, in the words of the profile's header. */
export function signInMethod(account: Pick<Account, "authMode" | "googleLinked" | "hasPassword">): string {
  if (account.authMode === "oidc") return "Single sign-on";
  if (account.authMode === "dev") return "Local (dev)";
  if (account.googleLinked) return account.hasPassword ? "Google + password" : "Google";
  return account.hasPassword ? "Email & password" : "Local";
}
