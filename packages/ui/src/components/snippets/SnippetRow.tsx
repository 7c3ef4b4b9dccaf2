import type { MouseEvent } from "react";
import type { SnippetData } from "../../rules/vault/items.js";
import { BinIcon, EditIcon, ShareIcon } from "../hosts/hosts-icons.js";
import { RowAction } from "../hosts/RowAction.js";
import { NavIcon } from "../icons/icons.js";

export interface SnippetRowProps {
  snippet: SnippetData;
  /** "Shared with {team}" when the snippet is in one of the user's teams */
  badge?: string;
  onRun(snippet: SnippetData): void;
  /** opens the share menu under the pressed button */
  onShare(snippet: SnippetData, button: Element): void;
  onEdit(snippet: SnippetData): void;
  onDelete(snippet: SnippetData): void;
}

/** A click on one of the row's actions is the action's, not a run. */
const onAction = (e: MouseEvent) => e.target instanceof Element && e.target.closest("button") !== null;

/** One snippet of the panel: a click or Enter runs it; its actions share it, edit it or ask to delete it. */
export function SnippetRow({ snippet, badge, onRun, onShare, onEdit, onDelete }: SnippetRowProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own action buttons cannot be a <button>
    <div
      className="host-row snippet-row"
      role="button"
      tabIndex={0}
      title="Run in the active terminal"
      onClick={(e) => {
        if (!onAction(e)) onRun(snippet);
      }}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || e.key !== "Enter") return;
        e.preventDefault();
        onRun(snippet);
      }}
    >
      <span className="item-icon" aria-hidden="true">
        <NavIcon id="snippets" size={16} />
      </span>
      <span className="host-text">
        <span className="host-title">
          <span className="host-name">{snippet.label}</span>
          {badge ? <span className="badge team">{badge}</span> : null}
        </span>
        <span className="host-address">
          <span className="mono host-summary">{snippet.command}</span>
        </span>
      </span>
      <span className="host-actions">
        <RowAction label="Share with team" onClick={(button) => onShare(snippet, button)}>
          <ShareIcon />
        </RowAction>
        <RowAction label="Edit" onClick={() => onEdit(snippet)}>
          <EditIcon />
        </RowAction>
        <RowAction label="Delete" onClick={() => onDelete(snippet)}>
          <BinIcon />
        </RowAction>
      </span>
    </div>
  );
}
