// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { TestService } from "@velnora/server/testing";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { useUi } from "../src/app/hooks.js";
import { HostsPanel } from "../src/components/hosts/HostsPanel.js";
import { Workspace } from "../src/components/workspace/Workspace.js";
import { selectGroups } from "../src/lib/vault/lists.js";
import type { HostData } from "../src/rules/vault/items.js";
import { confirmWith, Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

// Opening a session needs a terminal and a transport that happy-dom cannot give, so the one function a row calls
// to connect is replaced by a recorder; the root's vault store and UI store, and the service, are the real ones.
const opened = vi.hoisted(() => [] as string[]);
vi.mock("../src/lib/session/open-host.js", async (actual) => ({
  ...(await actual<typeof import("../src/lib/session/open-host.js")>()),
  openHost: async (_app: App, host: HostData) => void opened.push(host.id),
}));

let service: TestService;
let app: App;
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render, service } = page);
});
beforeEach(() => {
  opened.length = 0;
});

const saveGroup = async (label: string) => {
  await app.vault.getState().saveGroup({ label, color: "#22d3ee" });
  return selectGroups(app.vault.getState()).find((group) => group.label === label)?.id ?? "";
};

/** The section heads' labels and counts, and the rows' names, in the order shown. */
const shown = () =>
  [...document.querySelectorAll(".section-head .section-label, .section-head .section-count, .host-name")].map(
    (e) => e.textContent,
  );
const row = (name: string) =>
  [...document.querySelectorAll(".host-name")].find((e) => e.textContent === name)?.closest(".host-row") as HTMLElement;

describe("the hosts panel", () => {
  it("says there are no hosts yet", () => {
    render(<HostsPanel />);
    expect(document.querySelector(".hosts-empty")?.textContent).toBe(
      "No hosts yet.Add your first VM or server — it syncs to every device you sign in on.",
    );
  });

  it("lists hosts without heads while there are no groups", async () => {
    await saveHost(app, { label: "web-1" });
    await saveHost(app, { label: "db", protocol: "telnet", hostname: "console.lab", port: 2001, tags: ["lab"] });
    render(<HostsPanel />);
    expect(shown()).toEqual(["db", "web-1"]);
    expect(within(row("db")).getByText("console.lab:2001")).toBeTruthy();
    expect(within(row("db")).getByText("telnet")).toBeTruthy();
    expect(within(row("web-1")).getByText("deploy@10.0.0.5:22")).toBeTruthy();
    expect(row("web-1").title).toBe("Connect — or drag into the terminal to split");
    expect(row("web-1").getAttribute("draggable")).toBe("true");
  });

  it("sections by group, filters by search and tag, and collapses a section", async () => {
    const prod = await saveGroup("production");
    await saveGroup("staging");
    const gone = await saveGroup("retired");
    await saveHost(app, { label: "web-1", groupId: prod, tags: ["web", "prod"] });
    await saveHost(app, { label: "db", groupId: prod, tags: ["prod", "db", "pg"] });
    await saveHost(app, { label: "old", groupId: gone });
    await app.vault.getState().removeItem(gone);
    render(<HostsPanel />);

    expect(shown()).toEqual(["production", "2", "db", "web-1", "staging", "0", "Ungrouped", "1", "old"]);
    expect(screen.getByText("no hosts in this group")).toBeTruthy();
    // a row shows its first two tags only
    expect([...row("db").querySelectorAll(".host-tag")].map((t) => t.textContent)).toEqual(["prod", "db"]);
    expect([...document.querySelectorAll(".tag-chip")].map((c) => c.textContent)).toEqual(["db", "pg", "prod", "web"]);

    fireEvent.click(screen.getByRole("button", { name: "web" }));
    expect(shown()).toEqual(["production", "1", "web-1"]);
    fireEvent.click(screen.getByRole("button", { name: "web" }));
    expect(shown()).toHaveLength(9);

    const search = screen.getByPlaceholderText("search hosts…");
    fireEvent.change(search, { target: { value: "  OL " } });
    expect(shown()).toEqual(["Ungrouped", "1", "old"]);
    fireEvent.change(search, { target: { value: "nothing like it" } });
    expect(screen.getByText("Nothing matches your filter.")).toBeTruthy();
    expect(shown()).toEqual([]);
    fireEvent.change(search, { target: { value: "" } });

    const head = screen.getByText("production").closest(".section-head") as HTMLElement;
    fireEvent.click(head);
    expect(head.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("web-1")).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText("web-1")).toBeTruthy();
  });

  it("connects on a click or Enter, while its actions never do", async () => {
    const web = await saveHost(app, { label: "web-1" });
    const db = await saveHost(app, { label: "db" });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );

    fireEvent.click(within(row("web-1")).getByRole("button", { name: "Edit" }));
    expect(app.ui.getState().editor).toEqual({ type: "host", id: web.id });
    fireEvent.keyDown(within(row("db")).getByRole("button", { name: "More" }), { key: "Enter" });
    fireEvent.click(within(row("db")).getByRole("button", { name: "More" }));
    fireEvent.click(within(row("db")).getByRole("button", { name: "Delete host" }));
    await screen.findByRole("alertdialog");
    expect(opened).toEqual([]);

    fireEvent.click(row("web-1"));
    fireEvent.keyDown(row("db"), { key: "Enter" });
    expect(opened).toEqual([web.id, db.id]);
  });

  it("deletes a host after asking once, and keeps it when the answer is no", async () => {
    const web = await saveHost(app, { label: "web-1" });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );
    const ask = () => {
      fireEvent.click(within(row("web-1")).getByRole("button", { name: "More" }));
      fireEvent.click(within(row("web-1")).getByRole("button", { name: "Delete host" }));
    };
    const message = "This removes the host from every device you're signed in on. This can't be undone.";

    ask();
    await confirmWith('Delete "web-1"?', message, false);
    await act(async () => {});
    expect(app.vault.getState().items.get(web.id)?.deleted).toBeUndefined();
    expect(row("web-1")).toBeTruthy();

    ask();
    await confirmWith('Delete "web-1"?', message);
    expect(await screen.findByText("Deleted web-1")).toBeTruthy();
    expect(app.vault.getState().items.get(web.id)?.deleted).toBe(true);
    expect(screen.queryByText("web-1")).toBeNull();
    const rows = await service.db.selectFrom("items").select(["deleted"]).where("id", "=", web.id).execute();
    expect(rows.map((r) => Boolean(r.deleted))).toEqual([true]);
  });

  it("arms one row's delete at a time, and disarms it on cancel or once asked", async () => {
    await saveHost(app, { label: "web-1" });
    await saveHost(app, { label: "db" });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );
    const actions = (label: string) =>
      within(row(label))
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label"));
    const normal = ["Share with team", "Copy as SSH config", "Edit", "More"];
    const armed = ["Delete host", "Cancel"];

    fireEvent.click(within(row("web-1")).getByRole("button", { name: "More" }));
    expect([actions("web-1"), actions("db")]).toEqual([armed, normal]);
    fireEvent.click(within(row("db")).getByRole("button", { name: "More" }));
    expect([actions("web-1"), actions("db")]).toEqual([normal, armed]);
    fireEvent.click(within(row("db")).getByRole("button", { name: "Cancel" }));
    expect(actions("db")).toEqual(normal);

    fireEvent.click(within(row("db")).getByRole("button", { name: "More" }));
    fireEvent.click(within(row("db")).getByRole("button", { name: "Delete host" }));
    await screen.findByRole("alertdialog");
    expect(actions("db")).toEqual(normal);
  });

  it("opens the editors from its head", () => {
    render(<HostsPanel />);
    fireEvent.click(screen.getByRole("button", { name: "Manage groups" }));
    expect(app.ui.getState().editor).toEqual({ type: "groups" });
    fireEvent.click(screen.getByTitle("Add a host"));
    expect(app.ui.getState().editor).toEqual({ type: "host" });
  });
});

/** The hosts panel where the shell shows it, beside the empty workspace and its "Connect to a host". */
function PanelAndWorkspace() {
  const panel = useUi((s) => s.panel);
  return (
    <>
      {panel === "hosts" ? <HostsPanel /> : null}
      <Workspace />
    </>
  );
}

describe("the way to a host from the workspace", () => {
  const connect = () => screen.getByRole("button", { name: "Connect to a host" });
  const search = () => screen.getByPlaceholderText("search hosts…") as HTMLInputElement;

  it("puts the cursor in the search of the panel, open or not, its old text selected", async () => {
    await saveHost(app, { label: "web-1" });
    render(<PanelAndWorkspace />);
    expect(app.ui.getState().panel).toBe("hosts");
    fireEvent.change(search(), { target: { value: "web" } });
    connect().focus();

    fireEvent.click(connect());
    expect(document.activeElement).toBe(search());
    expect([search().selectionStart, search().selectionEnd]).toEqual([0, 3]);
    connect().focus();
    fireEvent.click(connect());
    expect(document.activeElement).toBe(search());

    act(() => app.ui.getState().setPanel(null));
    fireEvent.click(connect());
    expect(app.ui.getState().panel).toBe("hosts");
    expect(document.activeElement).toBe(search());
    expect(app.ui.getState().editor).toBeNull();
  });

  it("opens a new host's editor while there is no host to search", () => {
    app.ui.getState().setPanel(null);
    render(<PanelAndWorkspace />);
    fireEvent.click(connect());
    expect(app.ui.getState().panel).toBe("hosts");
    expect(app.ui.getState().editor).toEqual({ type: "host" });
  });
});

describe("the hosts panel on a phone", () => {
  const wide = window.innerWidth;
  afterEach(() => {
    window.innerWidth = wide;
  });

  it("names the address in the tooltip and offers no drag", async () => {
    window.innerWidth = 500;
    await saveHost(app, { label: "console", protocol: "serial", serial: { baudRate: 115200 } });
    render(<HostsPanel />);
    await waitFor(() => expect(row("console").title).toBe("Connect to 115200 8N1"));
    expect(row("console").getAttribute("draggable")).toBe("false");
  });
});
