import type { Account, ProfilePatch } from "../../api/api-client.js";

/** The avatar colours on offer, in the order of their swatches; an account without one starts with the first. */
export const AVATAR_COLORS = [
  "#1bcca6",
  "#22d3ee",
  "#16c784",
  "#56c8ff",
  "#9d8cf0",
  "#e0b44a",
  "#ff5d6c",
  "#9fb4ac",
] as const;

export const DISPLAY_NAME_MAX = 60;
export const JOB_ROLE_MAX = 80;

/** What the profile form holds while it is open. */
export interface ProfileForm {
  displayName: string;
  title: string;
  avatarColor: string;
}

/** The form as the account has it. */
export const profileFormOf = (account: Pick<Account, "displayName" | "title" | "avatarColor">): ProfileForm => ({
  displayName: account.displayName ?? "",
  title: account.title ?? "",
  avatarColor: account.avatarColor || AVATAR_COLORS[0],
});

/** Whether a field differs from the account, which is what makes "Save profile" worth pressing. */
export function profileChanged(form: ProfileForm, account: Parameters<typeof profileFormOf>[0]): boolean {
  const stored = profileFormOf(account);
  return (
    form.displayName !== stored.displayName || form.title !== stored.title || form.avatarColor !== stored.avatarColor
  );
}

/** What is saved: the trimmed display name, or the user name when nothing is left of it. */
export const profilePatch = (form: ProfileForm, username: string): ProfilePatch => ({
  displayName: form.displayName.trim() || username,
  avatarColor: form.avatarColor,
  title: form.title,
});
