// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { TunnelEditor } from "../src/components/tunnels/TunnelEditor.js";
import { TunnelsPanel } from "../src/components/tunnels/TunnelsPanel.js";
import { selectTunnels } from "../src/lib/vault/lists.js";
import { Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

// The editor's kind choice under a root of its own, saving to the real service on loopback: each kind shows the
// fields it needs, is saved with only those ends, and its row in the panel says what it does.
let app: App;
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render } = page);
});
beforeEach(() => saveHost(app));

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const shown = (label: string) => screen.queryByLabelText(label) !== null;

describe.each([
  {
    kind: "remote",
    fields: { "Server port": "8022", "Local host": "localhost", "Local port": "22" },
    hidden: ["Remote host", "Remote port"],
    stored: { kind: "remote", localPort: 22, localHost: "localhost", remoteHost: "", remotePort: 8022 },
    row: "server :8022 → localhost:22 · web-1",
  },
  {
    kind: "dynamic",
    fields: { "Local port": "1080" },
    hidden: ["Remote host", "Remote port", "Server port", "Local host"],
    stored: { kind: "dynamic", localPort: 1080, remoteHost: "", remotePort: 0 },
    row: "SOCKS5 on localhost:1080 · web-1",
  },
  {
    kind: "local",
    fields: { "Local port": "15432", "Remote host": "db.internal", "Remote port": "5432" },
    hidden: ["Server port", "Local host"],
    stored: { kind: "local", localPort: 15432, remoteHost: "db.internal", remotePort: 5432 },
    row: "localhost:15432 → db.internal:5432 · web-1",
  },
])("a $kind tunnel", ({ kind, fields, hidden, stored, row }) => {
  it("shows its own fields, is saved with its ends and listed by what it does", async () => {
    app.ui.getState().openEditor({ type: "tunnel" });
    render(
      <>
        <TunnelEditor />
        <Overlays />
      </>,
    );
    type("Label", "fwd");
    type("Kind", kind);
    for (const [label, value] of Object.entries(fields)) type(label, value);
    expect(hidden.filter(shown)).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Save tunnel" }));
    expect(await screen.findByText("Saved fwd")).toBeTruthy();
    expect(selectTunnels(app.vault.getState())).toMatchObject([{ label: "fwd", ...stored }]);

    render(<TunnelsPanel />);
    expect(await screen.findByText(row)).toBeTruthy();
  });
});

it("refuses a remote tunnel without a server port in a sentence, and keeps the drawer open", async () => {
  app.ui.getState().openEditor({ type: "tunnel" });
  render(
    <>
      <TunnelEditor />
      <Overlays />
    </>,
  );
  type("Label", "back");
  type("Kind", "remote");
  type("Server port", "");
  fireEvent.click(screen.getByRole("button", { name: "Save tunnel" }));
  expect(await screen.findByText("Server port must be a whole number from 1 to 65535")).toBeTruthy();
  expect(screen.queryByRole("dialog", { name: "Tunnel editor" })).not.toBeNull();
  expect(selectTunnels(app.vault.getState())).toEqual([]);
});
