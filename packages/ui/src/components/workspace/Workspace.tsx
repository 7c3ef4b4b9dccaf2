import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useUi, useWorkspace } from "../../app/hooks.js";
import { type LayoutMode, useLayoutMode } from "../../lib/layout-mode.js";
import type { PaneNode, PanePath, WorkspaceTab } from "../../rules/workspace/pane-types.js";
import { Glyph } from "../brand/Glyph.js";
import { FilePanel } from "../files/FilePanel.js";
import { showHosts } from "../hosts/show-hosts.js";
import { SmartKeysDock } from "../smart-keys/SmartKeysDock.js";
import { HelpDrawer } from "./HelpDrawer.js";
import { SplitView } from "./SplitView.js";
import { TabBar } from "./TabBar.js";
import { TerminalPane } from "./TerminalPane.js";
import "../chrome/chrome.css";
import "./workspace.css";

/**
 * The terminal area: the tab bar (a compact strip in the phone layout) over every tab's panes, only the active tab
 * shown, or the empty state.
 */
export function Workspace() {
  const { look, workspace } = useApp();
  const layout = useLayoutMode();
  const tabs = useWorkspace((s) => s.tabs);
  const activeTabId = useWorkspace((s) => s.activeTabId);
  const sessions = useWorkspace((s) => s.sessions);
  const sftpFor = useWorkspace((s) => s.sftpFor);
  const panel = useUi((s) => s.panel);
  const [helpOpen, setHelpOpen] = useState(false);
  const activeTab = tabs.find((t) => t.id === activeTabId);
  const activePane = activeTab?.active ?? null;

  // panes change size with these; the terminals refit once the layout has settled, two frames on
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refit follows these changes, it does not read them
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => look.refitVisible());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [panel, layout, activeTabId, sftpFor]);

  // only the focused pane of the active tab blinks: again when the active tab, its pane or the tab count changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes the terminals to reach
  useEffect(() => look.blink(activePane), [look, activeTabId, activePane, tabs.length]);

  // an open file panel follows the focused pane
  useEffect(() => {
    if (sftpFor !== null && activePane !== null && activePane !== sftpFor && sessions.has(activePane))
      workspace.getState().setSftp(activePane);
  }, [workspace, sftpFor, activePane, sessions]);

  if (!activeTab) return <EmptyWorkspace />;
  return (
    <div className="ws">
      <TabBar layout={layout} onHelp={() => setHelpOpen(true)} />
      <div className="ws-body">
        <div className="ws-panes">
          {tabs.map((tab) => (
            <div key={tab.id} className="ws-tree" hidden={tab.id !== activeTabId}>
              <PaneTree tab={tab} node={tab.root} path={[]} inSplit={false} layout={layout} />
            </div>
          ))}
        </div>
        {/* keyed by the pane, which a reconnect keeps, so that the panel stays in its folder over the new session */}
        {sftpFor !== null && sessions.has(sftpFor) ? (
          <FilePanel key={sessions.get(sftpFor)?.paneKey} sessionId={sftpFor} layout={layout} />
        ) : null}
      </div>
      <SmartKeysDock sessionId={activePane} layout={layout} />
      {helpOpen ? <HelpDrawer onClose={() => setHelpOpen(false)} /> : null}
    </div>
  );
}

function PaneTree({
  tab,
  node,
  path,
  inSplit,
  layout,
}: {
  tab: WorkspaceTab;
  node: PaneNode;
  path: PanePath;
  inSplit: boolean;
  layout: LayoutMode;
}) {
  if (node.type === "leaf")
    return (
      <TerminalPane
        key={node.sessionId}
        tabId={tab.id}
        sessionId={node.sessionId}
        focused={tab.active === node.sessionId}
        inSplit={inSplit}
        layout={layout}
      />
    );
  return (
    <SplitView
      tabId={tab.id}
      path={path}
      dir={node.dir}
      ratio={node.ratio}
      first={<PaneTree tab={tab} node={node.a} path={[...path, 0]} inSplit layout={layout} />}
      second={<PaneTree tab={tab} node={node.b} path={[...path, 1]} inSplit layout={layout} />}
    />
  );
}

function EmptyWorkspace() {
  const app = useApp();
  return (
    <div className="workspace-empty ws-empty">
      <Glyph size={40} />
      <div className="empty-title">No open sessions</div>
      <div className="empty-hint">
        Pick a host on the left to open a terminal. Sessions support tabs, vertical and horizontal splits, and an SFTP
        file panel.
      </div>
      <button type="button" className="btn primary" onClick={() => showHosts(app)}>
        Connect to a host
      </button>
    </div>
  );
}
