import { type ReactNode, useEffect, useRef } from "react";
import { useApp } from "../../app/app-context.js";
import { useWorkspace } from "../../app/hooks.js";
import type { LayoutMode } from "../../lib/layout-mode.js";
import { openHostById } from "../../lib/session/open-host.js";
import { isSftpCapable } from "../../lib/session/session-controls.js";
import { firstLeaf } from "../../rules/workspace/pane-tree.js";
import { showHosts } from "../hosts/show-hosts.js";
import { FilesIcon, HelpIcon, PlusIcon, SmallCloseIcon, SplitDownIcon, SplitRightIcon } from "./ws-icons.js";
import "./workspace.css";

const SPLIT_RIGHT = "Split right (same host) — drag a host here for a different one";
const SPLIT_DOWN = "Split down (same host) — drag a host here for a different one";

/**
 * The row of tabs, each with its focused pane's status and its first pane's label, and the workspace's actions; in
 * the phone layout a compact strip that scrolls sideways, the way to switch between open sessions there.
 */
export function TabBar({ layout, onHelp }: { layout: LayoutMode; onHelp: () => void }) {
  const app = useApp();
  const tabs = useWorkspace((s) => s.tabs);
  const activeTabId = useWorkspace((s) => s.activeTabId);
  const sessions = useWorkspace((s) => s.sessions);
  const sftpFor = useWorkspace((s) => s.sftpFor);
  const { setActiveTab, closeTab, toggleSftp } = app.workspace.getState();
  const strip = useRef<HTMLDivElement>(null);

  // the shown tab scrolls into the strip, a new one at its end included
  // biome-ignore lint/correctness/useExhaustiveDependencies: the strip is read again when these change
  useEffect(() => {
    strip.current?.querySelector(".ws-tab.active")?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [activeTabId, tabs.length]);

  const activeId = tabs.find((t) => t.id === activeTabId)?.active ?? null;
  const active = activeId === null ? undefined : sessions.get(activeId);
  const ready = active?.status === "ready";
  const filesUsable = ready && activeId !== null && isSftpCapable(app.sessions, activeId);
  // the active pane's own host again, beside it
  const splitActive = (dir: "row" | "col") => {
    if (active) void openHostById(app, active.hostId, { split: dir, splitTargetId: active.id });
  };

  return (
    <div className={`ws-bar${layout === "phone" ? " compact" : ""}`}>
      <div ref={strip} className="ws-tabs" role="tablist" aria-label="Sessions">
        {tabs.map((tab) => {
          const label = sessions.get(firstLeaf(tab.root))?.label ?? "session";
          const shown = tab.id === activeTabId;
          return (
            <div key={tab.id} className={`ws-tab${shown ? " active" : ""}`}>
              <button
                type="button"
                role="tab"
                aria-selected={shown}
                className="ws-tab-main"
                title={label}
                onClick={() => setActiveTab(tab.id)}
              >
                <span
                  className="ws-dot"
                  data-status={sessions.get(tab.active)?.status ?? "closed"}
                  aria-hidden="true"
                />
                <span className="ws-tab-label">{label}</span>
              </button>
              <button
                type="button"
                className="ws-tab-close"
                aria-label="Close tab"
                title="Close tab"
                onClick={() => closeTab(tab.id)}
              >
                <SmallCloseIcon />
              </button>
            </div>
          );
        })}
      </div>
      <div className="ws-actions">
        <BarButton title="New connection" onClick={() => showHosts(app)}>
          <PlusIcon />
        </BarButton>
        {layout === "phone" ? null : (
          <>
            <BarButton title={SPLIT_RIGHT} disabled={!ready} onClick={() => splitActive("row")}>
              <SplitRightIcon />
            </BarButton>
            <BarButton title={SPLIT_DOWN} disabled={!ready} onClick={() => splitActive("col")}>
              <SplitDownIcon />
            </BarButton>
          </>
        )}
        <BarButton
          title="Files (SFTP)"
          disabled={!filesUsable}
          pressed={activeId !== null && sftpFor === activeId}
          onClick={() => {
            if (activeId !== null) toggleSftp(activeId);
          }}
        >
          <FilesIcon />
          <span className="ws-action-text">SFTP</span>
        </BarButton>
        <BarButton title="Splits & tabs — help" onClick={onHelp}>
          <HelpIcon />
        </BarButton>
      </div>
    </div>
  );
}

function BarButton({
  title,
  disabled = false,
  pressed,
  onClick,
  children,
}: {
  title: string;
  disabled?: boolean;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`ws-action${pressed ? " on" : ""}`}
      title={title}
      aria-label={title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
