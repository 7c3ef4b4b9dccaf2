import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import { identityMoveWarning } from "../../lib/vault/share-rules.js";
import { secretShareQuestion } from "./secret-share-question.js";

/** The item a share menu is open for. */
export interface ShareTarget {
  itemId: string;
  /** "group" for a group head, whose hosts move with it */
  kind?: "group";
  label: string;
  /** the item's team now; absent when private */
  teamId?: string;
}

/**
 * Moves the item to the chosen team ("" for private): asks first when the team's members would be able to read a
 * stored password or key, and when its identity would leave another team; closes the menu, then says how it went.
 */
export async function chooseShare(
  app: Pick<App, "ui" | "vault">,
  target: ShareTarget,
  teamId: string,
  close: () => void,
): Promise<void> {
  const ui = app.ui.getState();
  const vault = app.vault.getState();
  const question = secretShareQuestion(target.itemId, target.label, teamId, vault.items, vault.teams);
  if (
    question &&
    !(await ui.confirm({ title: "Share with team?", message: question, confirmLabel: "Share", danger: false }))
  )
    return;
  const warning = identityMoveWarning(target.itemId, teamId, vault.items, vault.teams);
  if (
    warning &&
    !(await ui.confirm({ title: "Move shared identity?", message: warning, confirmLabel: "Continue", danger: false }))
  )
    return;
  close();
  const teamName = vault.teams.find((t) => t.id === teamId)?.name;
  try {
    if (target.kind === "group") await vault.shareGroupWithTeam(target.itemId, teamId);
    else await vault.shareItemWithTeam(target.itemId, teamId);
    ui.toast("ok", teamName ? `Shared “${target.label}” with ${teamName}` : `“${target.label}” is now private`);
  } catch (e) {
    ui.toast("err", `Couldn’t share: ${errorText(e)}`);
  }
}
