import type { AccountAnswer as Account } from "@velnora/protocol";
import type { VaultStatus } from "../vault/vault-status.js";

/** What an emptied or zero scrollback field stores. */
export const DEFAULT_SCROLLBACK = 5000;

/** The scrollback a field's text stores: the whole number typed, or 5000 for an empty, zero or invalid entry. */
export function scrollbackFrom(text: string): number {
  const lines = text.trim() === "" ? 0 : Math.floor(Number(text));
  return Number.isFinite(lines) && lines > 0 ? lines : DEFAULT_SCROLLBACK;
}

/** The font size a field's text stores: the number typed, or 0 (automatic) for an empty or invalid entry. */
export function fontSizeFrom(text: string): number {
  const size = text.trim() === "" ? 0 : Number(text);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

/** How the account signs in, in the words the account screens use. */
export function signInMethod(account: Pick<Account, "authMode" | "googleLinked" | "hasPassword">): string {
  if (account.authMode === "oidc") return "Single sign-on";
  if (account.authMode === "dev") return "Local (dev)";
  if (account.googleLinked && account.hasPassword) return "Google + password";
  if (account.googleLinked) return "Google";
  if (account.hasPassword) return "Email & password";
  return "Local";
}

/** "Signed in as {name}[ via {method}] · vault {status}". */
export function accountLine(name: string, account: Account | null, status: VaultStatus): string {
  const via = account ? ` via ${signInMethod(account)}` : "";
  const vault = status === "unlocked" ? "unlocked (E2E encrypted)" : status;
  return `Signed in as ${name}${via} · vault ${vault}`;
}
