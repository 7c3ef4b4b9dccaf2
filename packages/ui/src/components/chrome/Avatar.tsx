import type { Account } from "../../api/api-client.js";

/** Up to two capitals: the first letters of the first two words (of the part before "@" of an address), else "?". */
export function initialsOf(name: string | null | undefined): string {
  const [local = ""] = (name ?? "").split("@");
  const words = local.split(/[\s._-]+/).filter(Boolean);
  const letters = words.slice(0, 2).map((w) => [...w][0] ?? "");
  return letters.join("").toUpperCase() || "?";
}

/** The name the account is shown by: its display name, else the signed-in user name. */
export const accountName = (account: Account | null, username: string | null): string =>
  account?.displayName?.trim() || username || "";

/** The account's initials on its avatar colour. */
export function Avatar({ name, color, size = 30 }: { name: string; color?: string; size?: number }) {
  return (
    <span
      className="avatar"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.4), background: color || undefined }}
      aria-hidden="true"
    >
      {initialsOf(name)}
    </span>
  );
}
