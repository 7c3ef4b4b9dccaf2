// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { SnippetEditor } from "../src/components/snippets/SnippetEditor.js";
import { TunnelEditor } from "../src/components/tunnels/TunnelEditor.js";
import type { EditorType } from "../src/lib/ui-store.js";
import { selectSnippets, selectTunnels } from "../src/lib/vault/lists.js";
import type { VaultState } from "../src/lib/vault/vault-state.js";
import { Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

// The tunnel and snippet editors under a root of their own, saving to the real service on loopback: each keeps its
// own words for a refused and a failed save.
let app: App;
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render } = page);
});

interface EditorCase {
  type: EditorType;
  /** the drawer's name, its heading for a new item and its save button */
  names: [dialog: string, heading: string, save: string];
  view: ReactNode;
  /** what the toast says of a save with nothing filled in */
  refused: string;
  /** the fields a valid form needs beside its label */
  fields: Record<string, string>;
  /** what the toast says when the vault, locked, cannot seal the item */
  failure: string;
  stored(state: VaultState): { label: string }[];
}

const EDITORS: EditorCase[] = [
  {
    type: "tunnel",
    names: ["Tunnel editor", "New tunnel", "Save tunnel"],
    view: <TunnelEditor />,
    refused: "Label is required",
    fields: { "Local port": "15432" },
    failure:
      "Couldn’t save tunnel: Can't save this tunnel — its encryption key isn't loaded. Unlock your vault and try again.",
    stored: selectTunnels,
  },
  {
    type: "snippet",
    names: ["Snippet editor", "New snippet", "Save snippet"],
    view: <SnippetEditor />,
    refused: "Label and command are required",
    fields: { Command: "uptime" },
    failure:
      "Couldn’t save snippet: Can't save this snippet — its encryption key isn't loaded. Unlock your vault and try again.",
    stored: selectSnippets,
  },
];

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

function mount({ type: editor, view }: EditorCase) {
  app.ui.getState().openEditor({ type: editor });
  render(
    <>
      {view}
      <Overlays />
    </>,
  );
}

describe.each(EDITORS)("the $type editor", (editor) => {
  const [dialog, heading, saveLabel] = editor.names;
  const drawer = () => screen.queryByRole("dialog", { name: dialog });
  const save = () => fireEvent.click(screen.getByRole("button", { name: saveLabel }));

  // a tunnel goes through a host; a new tunnel's form starts on the first one
  beforeEach(() => saveHost(app));

  it("refuses an empty form, then saves one, says so and closes", async () => {
    mount(editor);
    expect(within(drawer() as HTMLElement).getByRole("heading").textContent).toBe(heading);
    expect(document.activeElement).toBe(screen.getByLabelText("Label"));
    save();
    expect(await screen.findByText(editor.refused)).toBeTruthy();
    expect(drawer()).not.toBeNull();

    type("Label", "nightly");
    for (const [label, value] of Object.entries(editor.fields)) type(label, value);
    save();
    expect(await screen.findByText("Saved nightly")).toBeTruthy();
    expect(drawer()).toBeNull();
    expect(editor.stored(app.vault.getState()).map((item) => item.label)).toEqual(["nightly"]);
  });

  it("tells a failed save in its own words and stays open with what was typed", async () => {
    app.vault.getState().lock();
    mount(editor);
    type("Label", "nightly");
    for (const [label, value] of Object.entries(editor.fields)) type(label, value);
    save();
    expect(await screen.findByText(editor.failure)).toBeTruthy();
    expect(drawer()).not.toBeNull();
    expect((screen.getByLabelText("Label") as HTMLInputElement).value).toBe("nightly");
    expect(screen.getByRole("button", { name: saveLabel })).toHaveProperty("disabled", false);
  });
});
