import { type ReactNode, useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { selectSnippets } from "../../lib/vault/lists.js";
import { shareBadge } from "../../lib/vault/share-badge.js";
import { runCommand } from "../../lib/workspace/run-command.js";
import type { SnippetData } from "../../rules/vault/items.js";
import { confirmRemove } from "../forms/confirm-remove.js";
import { PlusIcon } from "../hosts/hosts-icons.js";
import { useShareMenu } from "../share/use-share-menu.js";
import { SnippetRow } from "./SnippetRow.js";
import { matchingSnippets } from "./snippet-search.js";
import "../hosts/hosts.css";
import "./snippets.css";

const edit = (app: App, id?: string) => app.ui.getState().openEditor({ type: "snippet", id });
const run = (app: App, snippet: SnippetData) => runCommand(app.ui, snippet.command, app.workspace.getState());
const remove = (app: App, snippet: SnippetData) =>
  void confirmRemove(
    app,
    snippet.id,
    { title: "Delete this snippet?", message: "This can't be undone.", danger: true },
    "Snippet deleted",
  );

/** The side panel of the vault's snippets: a search and a row each, which a click types into the active terminal. */
export function SnippetsPanel() {
  const app = useApp();
  const snippets = useVault(selectSnippets);
  const items = useVault((s) => s.items);
  const teams = useVault((s) => s.teams);
  const [search, setSearch] = useState("");
  const share = useShareMenu();
  const shown = matchingSnippets(snippets, search);

  let body: ReactNode;
  if (snippets.length === 0) {
    body = (
      <p className="hosts-empty">
        Commands you run all the time — one tap sends them to the focused terminal, on any device.
      </p>
    );
  } else if (shown.length === 0) body = <p className="hosts-empty">No snippets match “{search.trim()}”.</p>;
  else {
    body = shown.map((snippet) => {
      const teamId = items.get(snippet.id)?.teamId;
      return (
        <SnippetRow
          key={snippet.id}
          snippet={snippet}
          badge={shareBadge(teamId, teams)}
          onRun={(s) => run(app, s)}
          onShare={(s, button) => share.open({ itemId: s.id, label: s.label, teamId }, button)}
          onEdit={(s) => edit(app, s.id)}
          onDelete={(s) => remove(app, s)}
        />
      );
    });
  }

  return (
    <div className="hosts-panel snippets-panel">
      <header className="hosts-head">
        <h2>Snippets</h2>
        <button type="button" className="btn primary small" title="Add a snippet" onClick={() => edit(app)}>
          <PlusIcon />
          New
        </button>
      </header>
      {snippets.length > 0 ? (
        <input
          className="input hosts-search"
          type="search"
          placeholder="search snippets…"
          aria-label="Search snippets"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          spellCheck={false}
        />
      ) : null}
      <div className="hosts-body">{body}</div>
      {share.menu}
    </div>
  );
}
