// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { TabBar } from "../src/components/workspace/TabBar.js";
import { TerminalPane } from "../src/components/workspace/TerminalPane.js";
import { Workspace } from "../src/components/workspace/Workspace.js";
import type { OpenHostOptions } from "../src/lib/session/open-host.js";
import type { SessionInfo, SessionStatus } from "../src/lib/session/session-info.js";
import type { HostData } from "../src/rules/vault/items.js";
import { HOST_DRAG_TYPE } from "../src/rules/workspace/drop-zone.js";
import type { PaneNode, WorkspaceTab } from "../src/rules/workspace/pane-types.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// The workspace's views over the page's own workspace store, its records put in directly: no session here has a
// transport or a terminal behind it (those run in the browser tests, as do layout, pointer capture and rendering).
// Opening a host needs a gateway, so the one call the views make to open one is recorded instead of run; where the
// session itself is opened and placed is the session module's own test.
const opened = vi.hoisted(() => [] as { hostId: string; options?: OpenHostOptions }[]);
vi.mock("../src/lib/session/open-host.js", async (actual) => ({
  ...(await actual<typeof import("../src/lib/session/open-host.js")>()),
  openHostById: async (_app: unknown, hostId: string, options?: OpenHostOptions) =>
    void opened.push({ hostId, options }),
}));

let app: App;
beforeEach(() => {
  app = testApp();
  opened.length = 0;
  app.ui.setState({ panel: null });
});
const render = (view: React.ReactNode) => renderWithApp(app, view);
afterEach(cleanup);

const session = (id: string, label: string, status: SessionStatus, error?: string): SessionInfo => ({
  id,
  hostId: `host-${id}`,
  label,
  color: "#0777d9",
  status,
  paneKey: `pane-${id}`,
  autoAttempt: 0,
  ...(error === undefined ? {} : { error }),
});
const leaf = (sessionId: string): PaneNode => ({ type: "leaf", sessionId });
const split = (a: PaneNode, b: PaneNode): PaneNode => ({ type: "split", dir: "row", ratio: 0.5, a, b });

/** The workspace holding these tabs and records, the first tab shown unless told. */
function workspaceWith(tabs: WorkspaceTab[], sessions: SessionInfo[], activeTabId = tabs[0]?.id ?? null): void {
  act(() => app.workspace.setState({ tabs, activeTabId, sessions: new Map(sessions.map((s) => [s.id, s])) }));
}
const oneTab = (status: SessionStatus, error?: string) =>
  workspaceWith([{ id: "t1", root: leaf("s1"), active: "s1" }], [session("s1", "web-1", status, error)]);

const SPLIT_RIGHT = "Split right (same host) — drag a host here for a different one";
const SPLIT_DOWN = "Split down (same host) — drag a host here for a different one";

describe("the tab bar", () => {
  it("labels a tab by its first pane, dots it by its focused pane, and closes a tab without showing it", () => {
    workspaceWith(
      [
        { id: "t1", root: split(leaf("s1"), leaf("s2")), active: "s2" },
        { id: "t2", root: leaf("gone"), active: "gone" },
        { id: "t3", root: leaf("s4"), active: "s4" },
      ],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "connecting"), session("s4", "cache", "error", "x")],
    );
    render(<TabBar layout="tablet" onHelp={() => {}} />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["web-1", "session", "cache"]);
    expect(tabs.map((t) => t.querySelector(".ws-dot")?.getAttribute("data-status"))).toEqual([
      "connecting",
      "closed",
      "error",
    ]);
    expect(tabs.map((t) => t.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);

    fireEvent.click(within(tabs[1]?.parentElement as HTMLElement).getByRole("button", { name: "Close tab" }));
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["web-1", "cache"]);
    expect(app.workspace.getState().activeTabId).toBe("t1");

    fireEvent.click(screen.getByRole("tab", { name: "cache" }));
    expect(app.workspace.getState().activeTabId).toBe("t3");
  });

  it.each([
    ["ready", false],
    ["connecting", true],
    ["error", true],
    ["closed", true],
  ] as const)("with the focused session %s the split buttons are disabled: %s", (status, disabled) => {
    oneTab(status);
    render(<TabBar layout="tablet" onHelp={() => {}} />);
    for (const name of [SPLIT_RIGHT, SPLIT_DOWN])
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(disabled);
    // a session without a live SSH link behind it has no files to show
    expect((screen.getByRole("button", { name: "Files (SFTP)" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("splits open the focused pane's own host beside it, second, to the right or below", () => {
    workspaceWith(
      [{ id: "t1", root: split(leaf("s1"), leaf("s2")), active: "s2" }],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "ready")],
    );
    render(<TabBar layout="tablet" onHelp={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: SPLIT_RIGHT }));
    fireEvent.click(screen.getByRole("button", { name: SPLIT_DOWN }));
    expect(opened).toEqual([
      { hostId: "host-s2", options: { split: "row", splitTargetId: "s2" } },
      { hostId: "host-s2", options: { split: "col", splitTargetId: "s2" } },
    ]);
  });

  it("on the phone layout has no split buttons; New connection shows the hosts and the help button asks for help", () => {
    oneTab("ready");
    const onHelp = vi.fn();
    render(<TabBar layout="phone" onHelp={onHelp} />);
    expect(screen.queryByRole("button", { name: SPLIT_RIGHT })).toBeNull();
    expect(screen.queryByRole("button", { name: SPLIT_DOWN })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "New connection" }));
    expect(app.ui.getState().panel).toBe("hosts");
    fireEvent.click(screen.getByRole("button", { name: "Splits & tabs — help" }));
    expect(onHelp).toHaveBeenCalledOnce();
  });
});

describe("the pane", () => {
  it.each([
    ["connecting", undefined, "Connecting to web-1…", null],
    ["ready", undefined, null, null],
    ["error", "Permission denied (publickey).", null, "Permission denied (publickey)."],
    ["error", undefined, null, "connection error"],
    ["closed", undefined, null, "session ended"],
  ] as const)("%s (error %j) shows the overlay %j and the banner %j", (status, error, overlay, banner) => {
    oneTab(status, error);
    render(<Workspace />);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(overlay);
    const shown = screen.queryByRole("alert");
    expect(shown?.querySelector(".ws-banner-text")?.textContent ?? null).toBe(banner);
    if (shown) {
      expect(within(shown).getByRole("button", { name: "Reconnect" })).toBeTruthy();
      expect(within(shown).getByRole("button", { name: "Close" })).toBeTruthy();
    }
  });

  it.each([
    [
      "a failure of a stored host",
      { error: "Connection refused by web:22 — is the SSH server running on that port?" },
      "Edit host",
    ],
    [
      "a changed host key",
      { error: "HOST KEY CHANGED for web:22 — …", changedKey: { host: "web", port: 22 } },
      "Reset pinned key…",
    ],
  ])("on %s offers %s beside Reconnect", (_case, patch, fix) => {
    app.vault.setState({
      items: new Map([["host-s1", { id: "host-s1", kind: "host", updatedAt: 1, data: { id: "host-s1" } as HostData }]]),
    });
    workspaceWith([{ id: "t1", root: leaf("s1"), active: "s1" }], [{ ...session("s1", "web-1", "error"), ...patch }]);
    render(<Workspace />);
    const names = within(screen.getByRole("alert"))
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(names).toEqual([fix, "Reconnect", "Close"]);
    fireEvent.click(screen.getByRole("button", { name: fix }));
    if (fix === "Edit host") expect(app.ui.getState().editor).toEqual({ type: "host", id: "host-s1" });
    else expect(app.ui.getState().confirmAsk?.title).toBe("Reset the pinned key of web:22?");
  });

  it("an ended pane's Close closes the session; Reconnect to a host that has gone says so", async () => {
    oneTab("closed");
    render(<Workspace />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    });
    expect(app.ui.getState().toasts.map((t) => [t.kind, t.text])).toEqual([["err", "Host no longer exists"]]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(app.workspace.getState().sessions.size).toBe(0);
    expect(screen.getByText("No open sessions")).toBeTruthy();
  });

  it("names its host and has 'Close this pane' only in a split, and that closes just this pane", () => {
    oneTab("ready");
    const { container: single, unmount } = render(<Workspace />);
    expect(screen.queryByRole("button", { name: "Close this pane" })).toBeNull();
    expect(single.querySelector(".ws-pane-label")).toBeNull();
    unmount();

    workspaceWith(
      [{ id: "t1", root: split(leaf("s1"), leaf("s2")), active: "s1" }],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "ready")],
    );
    const { container } = render(<Workspace />);
    const first = container.querySelector('[data-session="s1"]') as HTMLElement;
    expect([...container.querySelectorAll(".ws-pane-label")].map((l) => l.textContent)).toEqual(["web-1", "db-2"]);
    expect(screen.getAllByRole("button", { name: "Close this pane" })).toHaveLength(2);
    fireEvent.click(within(first).getByRole("button", { name: "Close this pane" }));
    expect(app.workspace.getState().tabs).toEqual([{ id: "t1", root: leaf("s2"), active: "s2" }]);
    expect(screen.queryByRole("button", { name: "Close this pane" })).toBeNull();
  });

  it("a press in a pane focuses it, and an open file panel follows the focus", () => {
    workspaceWith(
      [{ id: "t1", root: split(leaf("s1"), leaf("s2")), active: "s1" }],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "ready")],
    );
    act(() => app.workspace.setState({ sftpFor: "s1" }));
    const { container } = render(<Workspace />);
    const second = container.querySelector('[data-session="s2"]') as HTMLElement;
    expect(second.classList.contains("focused")).toBe(false);
    fireEvent.pointerDown(second);
    expect(app.workspace.getState().tabs[0]?.active).toBe("s2");
    expect(second.classList.contains("focused")).toBe(true);
    expect(app.workspace.getState().sftpFor).toBe("s2");
  });
});

describe("dropping a host on a pane", () => {
  const WIDTH = 400;
  const HEIGHT = 200;

  /** A drag event at fractions of the pane, carrying these types; happy-dom has no drag events of its own. */
  function dragAt(type: string, fx: number, fy: number, data: Record<string, string>): Event {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: fx * WIDTH, clientY: fy * HEIGHT });
    const transfer = new DataTransfer();
    for (const [format, value] of Object.entries(data)) transfer.setData(format, value);
    Object.defineProperty(event, "dataTransfer", { value: transfer });
    return event;
  }

  /** The pane of s1 in a one-pane tab, measured as 400 × 200 at the window's corner (happy-dom lays nothing out). */
  function paneOnLayout(layout: "tablet" | "phone"): HTMLElement {
    oneTab("ready");
    const { container } = render(<TerminalPane tabId="t1" sessionId="s1" focused inSplit={false} layout={layout} />);
    const pane = container.querySelector('[data-session="s1"]') as HTMLElement;
    pane.getBoundingClientRect = () => new DOMRect(0, 0, WIDTH, HEIGHT);
    return pane;
  }

  it.each([
    [0.2, 0.5, "left", { split: "row", splitBefore: true, splitTargetId: "s1" }],
    [0.9, 0.5, "right", { split: "row", splitBefore: false, splitTargetId: "s1" }],
    [0.5, 0.1, "top", { split: "col", splitBefore: true, splitTargetId: "s1" }],
    [0.5, 0.9, "bottom", { split: "col", splitBefore: false, splitTargetId: "s1" }],
    [0.5, 0.5, "center", undefined],
  ] as const)("at %f × %f lights the %s and opens the host with %j", (fx, fy, zone, options) => {
    const pane = paneOnLayout("tablet");
    const data = { [HOST_DRAG_TYPE]: "h9" };
    fireEvent(pane, dragAt("dragover", fx, fy, data));
    expect(pane.querySelector(".ws-drop")?.getAttribute("data-zone")).toBe(zone);
    fireEvent(pane, dragAt("drop", fx, fy, data));
    expect(pane.querySelector(".ws-drop")).toBeNull();
    expect(opened).toEqual([{ hostId: "h9", options }]);
  });

  it.each([
    ["phone", HOST_DRAG_TYPE],
    ["tablet", "text/plain"],
  ] as const)("on the %s layout a drag of %s is not taken", (layout, format) => {
    const pane = paneOnLayout(layout);
    const over = dragAt("dragover", 0.2, 0.5, { [format]: "h9" });
    fireEvent(pane, over);
    expect(over.defaultPrevented).toBe(false);
    expect(pane.querySelector(".ws-drop")).toBeNull();
    fireEvent(pane, dragAt("drop", 0.2, 0.5, { [format]: "h9" }));
    expect(opened).toEqual([]);
  });

  it("leaving the pane puts the highlight out", () => {
    const pane = paneOnLayout("tablet");
    fireEvent(pane, dragAt("dragover", 0.2, 0.5, { [HOST_DRAG_TYPE]: "h9" }));
    fireEvent.dragLeave(pane, { relatedTarget: document.body });
    expect(pane.querySelector(".ws-drop")).toBeNull();
  });
});

describe("the workspace", () => {
  it("without a tab shows the empty state, whose button shows the hosts", () => {
    render(<Workspace />);
    expect(screen.getByText("No open sessions")).toBeTruthy();
    expect(
      screen.getByText(
        "Pick a host on the left to open a terminal. Sessions support tabs, vertical and horizontal splits, and an SFTP file panel.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("tablist")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Connect to a host" }));
    expect(app.ui.getState().panel).toBe("hosts");
  });

  it("keeps every tab's panes and shows only the active tab's", () => {
    workspaceWith(
      [
        { id: "t1", root: leaf("s1"), active: "s1" },
        { id: "t2", root: leaf("s2"), active: "s2" },
      ],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "ready")],
    );
    const { container } = render(<Workspace />);
    const shown = () =>
      [...container.querySelectorAll(".ws-tree")].map((tree) => [
        tree.querySelector(".ws-pane")?.getAttribute("data-session"),
        !tree.hasAttribute("hidden"),
      ]);
    expect(shown()).toEqual([
      ["s1", true],
      ["s2", false],
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "db-2" }));
    expect(shown()).toEqual([
      ["s1", false],
      ["s2", true],
    ]);
  });

  it("opens the help drawer with its four entries, closed by Close or the scrim", () => {
    oneTab("ready");
    const { container } = render(<Workspace />);
    fireEvent.click(screen.getByRole("button", { name: "Splits & tabs — help" }));
    const drawer = screen.getByRole("dialog", { name: "Splits and tabs help" });
    expect(within(drawer).getByRole("heading", { level: 2 }).textContent).toBe("Splits & tabs");
    expect(
      [...drawer.querySelectorAll("section")].map((entry) => [
        entry.querySelector("h3")?.textContent,
        entry.querySelector("p")?.textContent,
      ]),
    ).toEqual([
      [
        "Split with a different host",
        "Drag a host from the list onto the terminal — near an edge (left / right / top / bottom) to open it beside or below the current one. Drop in the centre to open it in a new tab.",
      ],
      [
        "Split with the same host",
        "The Split buttons in the toolbar open another session to the SAME host — handy for two shells on one server.",
      ],
      [
        "Close a pane or a tab",
        "Hover a split pane and click its × (top-right) to close just that pane. Close a whole tab with the × on its tab.",
      ],
      ["Resize", "Drag the divider between two panes to resize them."],
    ]);
    fireEvent.click(within(drawer).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Splits & tabs — help" }));
    fireEvent.click(container.querySelector(".scrim") as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("on the phone layout keeps the tabs, as a compact strip, to switch between sessions", () => {
    workspaceWith(
      [
        { id: "t1", root: leaf("s1"), active: "s1" },
        { id: "t2", root: leaf("s2"), active: "s2" },
      ],
      [session("s1", "web-1", "ready"), session("s2", "db-2", "ready")],
    );
    window.happyDOM?.setViewport({ width: 600, height: 900 });
    try {
      const { container } = render(<Workspace />);
      expect(container.querySelector(".ws-bar.compact")).toBeTruthy();
      fireEvent.click(screen.getByRole("tab", { name: "db-2" }));
      expect(app.workspace.getState().activeTabId).toBe("t2");
      expect(document.querySelector('[data-session="s1"]')).toBeTruthy();
    } finally {
      window.happyDOM?.setViewport({ width: 1024, height: 768 });
    }
  });
});
