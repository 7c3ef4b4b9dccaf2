import { useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { selectSnippets } from "../../lib/vault/lists.js";
import type { SnippetData } from "../../rules/vault/items.js";
import { TeamField, TextAreaField } from "../forms/fields.js";
import { ItemDrawer } from "../forms/ItemDrawer.js";
import { OpenEditor } from "../forms/OpenEditor.js";
import { useItemEditor } from "../forms/use-item-editor.js";
import { formFromSnippet, type SnippetForm, snippetRequest, validationError } from "./snippet-form.js";
import "./snippets.css";

/** The snippet editor while the UI store names it; each opening reads its snippet afresh. */
export const SnippetEditor = () => <OpenEditor type="snippet" drawer={SnippetDrawer} />;

/** The snippet being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(app: App, id: string | undefined): { snippet?: SnippetData; form: SnippetForm } {
  const state = app.vault.getState();
  const snippet = id ? selectSnippets(state).find((s) => s.id === id) : undefined;
  const teamIds = state.teams.map((t) => t.id);
  return { snippet, form: formFromSnippet(snippet, id ? state.items.get(id)?.teamId : undefined, teamIds) };
}

// a stored snippet is deleted from its row in the panel; its editor offers no Delete
function SnippetDrawer({ id }: { id?: string }) {
  const app = useApp();
  const [{ snippet, form: initial }] = useState(() => startingForm(app, id));
  const editor = useItemEditor({
    initial,
    problem: validationError,
    store: (form) => app.vault.getState().saveSnippet(snippetRequest(form, snippet?.id)),
    failure: "Couldn’t save snippet",
  });
  const { field } = editor;
  const teams = useVault((s) => s.teams);

  return (
    <ItemDrawer editor={editor} noun="snippet" stored={snippet !== undefined} labelPlaceholder="tail app logs">
      <TextAreaField
        label="Command"
        className="input mono key-text"
        rows={4}
        spellCheck={false}
        autoCapitalize="none"
        placeholder="journalctl -fu app"
        {...field("command")}
      />
      {teams.length > 0 ? <TeamField teams={teams} {...field("teamId")} /> : null}
    </ItemDrawer>
  );
}
