import { AVATAR_COLORS } from "@velnora/protocol";
import type { Account, ProfilePatch } from "../../api/api-client.js";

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
  // none set starts on the palette's first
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
