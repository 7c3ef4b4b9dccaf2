import { type KeyboardEvent, type MouseEvent, memo, type ReactNode } from "react";
import { useApp } from "../../app/app-context.js";
import { openHost } from "../../lib/session/open-host.js";
import type { HostData } from "../../rules/vault/items.js";
import { HOST_DRAG_TYPE } from "../../rules/workspace/drop-zone.js";
import { CloseIcon, MoreIcon } from "../icons/icons.js";
import { CopyConfigIcon } from "./copy-config/CopyConfigIcon.js";
import { copySshConfig, isSshHost } from "./copy-config/copy-ssh-config.js";
import { hostAddressSummary } from "./host-address.js";
import { BinIcon, EditIcon, ShareIcon } from "./hosts-icons.js";

export interface HostRowProps {
  host: HostData;
  /** "Shared with {team}" when the host is in one of the user's teams */
  badge?: string;
  phone: boolean;
  /** whether this row's delete is armed: its actions are then "Delete" and "Cancel" */
  armed: boolean;
  /** arms this row's delete (the host's id) or disarms it (null) */
  onArm(hostId: string | null): void;
  onShare(host: HostData, button: Element): void;
  onDelete(host: HostData): void;
}

/** Up to two letters: the first of each of the first two words, or the first two of a single word. */
function initials(name: string): string {
  const [first = "", second] = name.split(/[\s._-]+/).filter((w) => w !== "");
  return (second === undefined ? first.slice(0, 2) : first.charAt(0) + second.charAt(0)).toUpperCase();
}

/** Keeps an action's click or key press from reaching the row, which would open a session. */
const own = (e: MouseEvent | KeyboardEvent) => e.stopPropagation();

/** An icon action of the row, named by its tooltip. */
function Action({
  title,
  onClick,
  className = "icon-btn",
  children,
}: {
  title: string;
  onClick(button: Element): void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      title={title}
      aria-label={title}
      onClick={(e) => {
        own(e);
        onClick(e.currentTarget);
      }}
      onKeyDown={own}
    >
      {children}
    </button>
  );
}

/**
 * One host of the panel: a click connects, a drag splits the workspace, the actions share or edit it, and "More"
 * arms its delete.
 */
export const HostRow = memo(function HostRow({ host, badge, phone, armed, onArm, onShare, onDelete }: HostRowProps) {
  const app = useApp();
  const name = host.label || host.hostname;
  const summary = hostAddressSummary(host);
  const tags = (host.tags ?? []).slice(0, 2);
  const open = () => void openHost(app, host);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own action buttons cannot be a <button>
    <div
      className={armed ? "host-row armed" : "host-row"}
      role="button"
      tabIndex={0}
      title={phone ? `Connect to ${summary}` : "Connect — or drag into the terminal to split"}
      draggable={!phone}
      onDragStart={(e) => {
        e.dataTransfer.setData(HOST_DRAG_TYPE, host.id);
        e.dataTransfer.effectAllowed = "copy";
      }}
      onClick={open}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        e.preventDefault();
        open();
      }}
    >
      <span className="host-avatar" style={{ background: host.color || "var(--accent)" }} aria-hidden="true">
        {initials(name)}
      </span>
      <span className="host-text">
        <span className="host-title">
          <span className="host-name">{name}</span>
          {tags.length > 0 ? (
            <span className="host-tags">
              {tags.map((t) => (
                <span key={t} className="host-tag">
                  {t}
                </span>
              ))}
            </span>
          ) : null}
        </span>
        <span className="host-address">
          <span className="mono host-summary">{summary}</span>
          {host.protocol ? <span className="badge">{host.protocol}</span> : null}
          {badge ? <span className="badge team">{badge}</span> : null}
        </span>
      </span>
      <span className="host-actions">
        {armed ? (
          <>
            <Action title="Delete host" className="btn danger host-delete" onClick={() => onDelete(host)}>
              <BinIcon size={14} />
              Delete
            </Action>
            <Action title="Cancel" onClick={() => onArm(null)}>
              <CloseIcon size={15} />
            </Action>
          </>
        ) : (
          <>
            <Action title="Share with team" onClick={(button) => onShare(host, button)}>
              <ShareIcon />
            </Action>
            {isSshHost(host) ? (
              <Action title="Copy as SSH config" onClick={() => void copySshConfig(app, [host])}>
                <CopyConfigIcon />
              </Action>
            ) : null}
            <Action title="Edit" onClick={() => app.ui.getState().openEditor({ type: "host", id: host.id })}>
              <EditIcon />
            </Action>
            <Action title="More" onClick={() => onArm(host.id)}>
              <MoreIcon size={15} />
            </Action>
          </>
        )}
      </span>
    </div>
  );
});
