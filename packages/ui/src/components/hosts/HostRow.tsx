import { type KeyboardEvent, type MouseEvent, memo, type ReactNode } from "react";
import { openHost } from "../../lib/session/open-host.js";
import { uiStore } from "../../lib/ui-store.js";
import type { HostData } from "../../lib/vault/items.js";
import { HOST_DRAG_TYPE } from "../../lib/workspace/drop-zone.js";
import { hostAddressSummary } from "./host-address.js";
import { BinIcon, CancelIcon, EditIcon, MoreIcon } from "./hosts-icons.js";

export interface HostRowProps {
  host: HostData;
  /** the team the host is shared with, when it is one of the user's */
  teamName?: string;
  phone: boolean;
  armed: boolean;
  onArm(hostId: string): void;
  onDisarm(): void;
  onDelete(host: HostData): void;
}

/** Up to two letters: the first of each of the first two words, or the first two of a single word. */
function initials(name: string): string {
  const [first = "", second] = name.split(/[\s._-]+/).filter((w) => w !== "");
  return (second === undefined ? first.slice(0, 2) : first.charAt(0) + second.charAt(0)).toUpperCase();
}

/** Keeps an action's click or key press from reaching the row, which would open a session. */
const own = (e: MouseEvent | KeyboardEvent) => e.stopPropagation();

/** An action of the row; one without a visible text is named by its tooltip. */
function Action({
  title,
  text,
  className = "icon-btn",
  onClick,
  children,
}: {
  title: string;
  text?: string;
  className?: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      title={title}
      aria-label={text ? undefined : title}
      onClick={(e) => {
        own(e);
        onClick();
      }}
      onKeyDown={own}
    >
      {children}
      {text}
    </button>
  );
}

/** One host of the panel: a click connects, a drag splits the workspace, the actions edit or delete it. */
export const HostRow = memo(function HostRow({
  host,
  teamName,
  phone,
  armed,
  onArm,
  onDisarm,
  onDelete,
}: HostRowProps) {
  const name = host.label || host.hostname;
  const summary = hostAddressSummary(host);
  const open = () => void openHost(host);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own action buttons cannot be a <button>
    <div
      className="host-row"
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
        <span className="host-name">{name}</span>
        <span className="host-address">
          <span className="mono">{summary}</span>
          {host.protocol ? <span className="badge">{host.protocol}</span> : null}
          {teamName ? <span className="badge team">Shared with {teamName}</span> : null}
          {(host.tags ?? []).slice(0, 2).map((t) => (
            <span key={t} className="host-tag">
              {t}
            </span>
          ))}
        </span>
      </span>
      <span className="host-actions">
        {armed ? (
          <>
            <Action title="Delete host" text="Delete" className="btn danger small" onClick={() => onDelete(host)}>
              <BinIcon />
            </Action>
            <Action title="Cancel" onClick={onDisarm}>
              <CancelIcon />
            </Action>
          </>
        ) : (
          <>
            <Action title="Edit" onClick={() => uiStore.getState().openEditor({ type: "host", id: host.id })}>
              <EditIcon />
            </Action>
            <Action title="More" onClick={() => onArm(host.id)}>
              <MoreIcon />
            </Action>
          </>
        )}
      </span>
    </div>
  );
});
