import type { SnippetData } from "../../rules/vault/items.js";

/** What the snippet editor holds while it is open. */
export interface SnippetForm {
  label: string;
  command: string;
  /** "" for private */
  teamId: string;
}

/** The form over a stored snippet (its team kept only when it is one of the user's), or an empty private one. */
export function formFromSnippet(
  snippet: SnippetData | undefined,
  snippetTeamId: string | undefined,
  teamIds: readonly string[],
): SnippetForm {
  return {
    label: snippet?.label ?? "",
    command: snippet?.command ?? "",
    teamId: snippetTeamId && teamIds.includes(snippetTeamId) ? snippetTeamId : "",
  };
}

/** Why the form cannot be saved, in the toast's words, or null when it can. */
export const validationError = (form: SnippetForm): string | null =>
  form.label.trim() === "" || form.command.trim() === "" ? "Label and command are required" : null;

/** The save request of a valid form: the label trimmed, the command exactly as typed. */
export function snippetRequest(form: SnippetForm, id: string | undefined) {
  return {
    ...(id ? { id } : {}),
    label: form.label.trim(),
    command: form.command,
    ...(form.teamId ? { teamId: form.teamId } : {}),
  };
}
