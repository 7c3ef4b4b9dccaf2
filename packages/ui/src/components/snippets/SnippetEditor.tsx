import { errorText } from "@velnora/protocol";
import { useId, useState } from "react";
import { formChanged } from "../../lib/form-changed.js";
import { uiStore, useUi } from "../../lib/ui-store.js";
import type { SnippetData } from "../../lib/vault/items.js";
import { selectSnippets } from "../../lib/vault/lists.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";
import { EditorButtons, Field, SideDrawer, TeamField } from "../hosts/SideDrawer.js";
import { formFromSnippet, type SnippetForm, snippetRequest, validationError } from "./snippet-form.js";
import "../hosts/hosts.css";
import "./snippets.css";

/** The snippet editor while the UI store names it; each opening reads its snippet afresh. */
export function SnippetEditor() {
  const editor = useUi((s) => s.editor);
  if (editor?.type !== "snippet") return null;
  return <SnippetDrawer key={editor.id ?? ""} id={editor.id} />;
}

const close = () => uiStore.getState().openEditor(null);

/** The snippet being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(id: string | undefined): { snippet?: SnippetData; form: SnippetForm } {
  const state = vaultStore.getState();
  const snippet = id ? selectSnippets(state).find((s) => s.id === id) : undefined;
  const teamIds = state.teams.map((t) => t.id);
  return { snippet, form: formFromSnippet(snippet, id ? state.items.get(id)?.teamId : undefined, teamIds) };
}

function SnippetDrawer({ id }: { id?: string }) {
  const [{ snippet, form: initial }] = useState(() => startingForm(id));
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const teams = useVault((s) => s.teams);
  const f = useId();
  const set = (patch: Partial<SnippetForm>) => setForm((current) => ({ ...current, ...patch }));

  async function save() {
    const ui = uiStore.getState();
    const problem = validationError(form);
    if (problem) {
      ui.toast("err", problem);
      return;
    }
    setSaving(true);
    try {
      await vaultStore.getState().saveSnippet(snippetRequest(form, snippet?.id));
      ui.toast("ok", `Saved ${form.label}`);
      close();
    } catch (e) {
      ui.toast("err", `Couldn’t save snippet: ${errorText(e)}`);
      setSaving(false);
    }
  }

  return (
    <SideDrawer
      label="Snippet editor"
      title={snippet ? "Edit snippet" : "New snippet"}
      onClose={close}
      unsaved={formChanged(initial, form)}
      footer={<EditorButtons onCancel={close} onSave={() => void save()} saving={saving} saveLabel="Save snippet" />}
    >
      <Field label="Label" htmlFor={`${f}-label`}>
        <input
          id={`${f}-label`}
          className="input"
          placeholder="tail app logs"
          autoFocus
          value={form.label}
          onChange={(e) => set({ label: e.target.value })}
        />
      </Field>
      <Field label="Command" htmlFor={`${f}-command`}>
        <textarea
          id={`${f}-command`}
          className="input mono key-text"
          rows={4}
          spellCheck={false}
          autoCapitalize="none"
          placeholder="journalctl -fu app"
          value={form.command}
          onChange={(e) => set({ command: e.target.value })}
        />
      </Field>
      {teams.length > 0 ? (
        <TeamField id={`${f}-team`} teams={teams} value={form.teamId} onChange={(teamId) => set({ teamId })} />
      ) : null}
    </SideDrawer>
  );
}
