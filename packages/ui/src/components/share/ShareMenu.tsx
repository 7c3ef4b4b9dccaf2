import { useEffect, useRef } from "react";
import { useApp } from "../../app/app-context.js";
import { useAccount, useVault } from "../../app/hooks.js";
import { canReshare } from "../../lib/vault/share-rules.js";
import { chooseShare, type ShareTarget } from "./choose-share.js";
import "./share.css";

export interface ShareMenuProps {
  target: ShareTarget;
  left: number;
  top: number;
  onClose(): void;
}

/** The choice of team for one item: private or one of the user's teams; a press outside or Escape closes it. */
export function ShareMenu({ target, left, top, onClose }: ShareMenuProps) {
  const app = useApp();
  const teams = useVault((s) => s.teams);
  const item = useVault((s) => s.items.get(target.itemId));
  const accountId = useAccount((s) => s.account?.id);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const pressOutside = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) onClose();
    };
    const pressEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener("pointerdown", pressOutside, true);
    document.addEventListener("keydown", pressEscape);
    box.current?.querySelector<HTMLElement>("button")?.focus();
    return () => {
      document.removeEventListener("pointerdown", pressOutside, true);
      document.removeEventListener("keydown", pressEscape);
    };
  }, [onClose]);

  const role = teams.find((t) => t.id === target.teamId)?.role;
  const allowed = canReshare(item ?? {}, accountId, role);
  const entry = (teamId: string, name: string) => {
    const current = (target.teamId ?? "") === teamId;
    return (
      <button
        key={teamId || "private"}
        type="button"
        role="menuitemradio"
        aria-checked={current}
        className="share-entry"
        onClick={() => void chooseShare(app, target, teamId, onClose)}
      >
        <span className="share-mark" aria-hidden="true">
          {current ? "✓" : ""}
        </span>
        {name}
      </button>
    );
  };

  return (
    <div ref={box} className="share-menu" role="menu" aria-label="Share" style={{ left, top }}>
      <p className="share-heading">{target.kind === "group" ? "Share group with team" : "Share with team"}</p>
      {!allowed ? (
        <p className="share-note">Only the person who shared this (or a team admin) can change it.</p>
      ) : (
        <>
          {entry("", "Private (just me)")}
          {teams.length === 0 ? (
            <button
              type="button"
              role="menuitem"
              className="share-entry share-create"
              onClick={() => {
                onClose();
                app.ui.getState().setPanel("teams");
              }}
            >
              No teams yet — create one →
            </button>
          ) : (
            teams.map((team) => entry(team.id, team.name))
          )}
        </>
      )}
    </div>
  );
}
