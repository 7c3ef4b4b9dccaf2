// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { useUi } from "../src/app/hooks.js";
import { ChangelogDrawer } from "../src/components/chrome/ChangelogDrawer.js";
import { MoreSheet } from "../src/components/chrome/MoreSheet.js";
import { HostEditor } from "../src/components/hosts/HostEditor.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import { CredentialPrompt } from "../src/components/shell/CredentialPrompt.js";
import { HelpDrawer } from "../src/components/workspace/HelpDrawer.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// Every drawer and dialog under a root of the test's own: opened from a button as a person opens it, it takes the
// focus, Escape closes it (an editor with changes asks first), and the focus goes back to that button.

let app: App;
beforeEach(() => {
  app = testApp();
  app.account.setState({ account: { id: "acc-1" } as never });
  // what the drawers fetch on opening (release notes, Velnora ID keys) finds no service
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("no service in this test")));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A component that holds its dialog open in a state of its own, as the shell and the workspace do. */
function Local({ dialog }: { dialog: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open ? dialog(() => setOpen(false)) : null}
    </>
  );
}

/** A dialog that the UI store opens: the button runs the store's action. */
function FromStore({ open, children }: { open(): void; children: ReactNode }) {
  return (
    <>
      <button type="button" onClick={open}>
        Open
      </button>
      {children}
    </>
  );
}

function Changelog() {
  return useUi((s) => s.changelogOpen) ? <ChangelogDrawer /> : null;
}
function More() {
  return useUi((s) => s.moreOpen) ? <MoreSheet available={[]} /> : null;
}

const host = { label: "db", hostname: "db.internal", port: 2222, username: "ops" };

const DIALOGS: {
  name: string;
  role: "dialog" | "alertdialog";
  view: (app: App) => ReactNode;
  focused: () => HTMLElement;
}[] = [
  {
    name: "Delete this host?",
    role: "alertdialog",
    view: ({ ui }) => (
      <FromStore open={() => void ui.getState().confirm({ title: "Delete this host?" })}>
        <ConfirmDialog />
      </FromStore>
    ),
    focused: () => screen.getByRole("button", { name: "Cancel" }),
  },
  {
    name: "Credentials",
    role: "dialog",
    view: ({ ui }) => (
      <FromStore open={() => void ui.getState().askSecret(host, "password")}>
        <CredentialPrompt />
      </FromStore>
    ),
    focused: () => screen.getByLabelText("Password"),
  },
  {
    name: "Host editor",
    role: "dialog",
    view: ({ ui }) => (
      <FromStore open={() => ui.getState().openEditor({ type: "host" })}>
        <HostEditor />
        <ConfirmDialog />
      </FromStore>
    ),
    focused: () => screen.getByLabelText("Label"),
  },
  {
    name: "What's New",
    role: "dialog",
    view: ({ ui }) => (
      <FromStore open={() => ui.getState().openChangelog()}>
        <Changelog />
      </FromStore>
    ),
    focused: () => screen.getByRole("button", { name: "Close" }),
  },
  {
    name: "Splits and tabs help",
    role: "dialog",
    view: () => <Local dialog={(close) => <HelpDrawer onClose={close} />} />,
    focused: () => screen.getByRole("button", { name: "Close" }),
  },
  {
    name: "More",
    role: "dialog",
    view: ({ ui }) => (
      <FromStore open={() => ui.getState().openMore()}>
        <More />
      </FromStore>
    ),
    focused: () => screen.getByRole("button", { name: /^What’s New/ }),
  },
];

const press = (key: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key });

/** Renders the view under the test's root and opens its dialog from its button, which then has had the focus. */
function openFrom(view: (app: App) => ReactNode): HTMLElement {
  renderWithApp(app, view(app));
  const opener = screen.getByRole("button", { name: "Open" });
  opener.focus();
  act(() => opener.click());
  return opener;
}

describe("drawers and dialogs", () => {
  it.each(DIALOGS)(
    "$name takes the focus, closes on Escape and gives the focus back",
    ({ name, role, view, focused }) => {
      const opener = openFrom(view);
      expect(screen.getByRole(role, { name })).toBeTruthy();
      expect(document.activeElement).toBe(focused());
      act(() => press("Escape"));
      expect(screen.queryByRole(role, { name })).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it("an editor with changes asks before Escape closes it; answered no, it stays with its field focused", async () => {
    const editor = DIALOGS.find((d) => d.name === "Host editor");
    if (!editor) throw new Error("The table has no host editor.");
    const opener = openFrom(editor.view);
    const label = screen.getByLabelText("Label");
    fireEvent.change(label, { target: { value: "edited" } });

    act(() => press("Escape"));
    const ask = screen.getByRole("alertdialog", { name: "Discard your changes?" });
    expect(document.activeElement).toBe(within(ask).getByRole("button", { name: "Cancel" }));
    // Escape answers the topmost dialog only: the question says no, the editor stays
    act(() => press("Escape"));
    expect(ask.isConnected).toBe(false);
    expect(screen.getByRole("dialog", { name: "Host editor" })).toBeTruthy();
    expect(document.activeElement).toBe(label);

    act(() => press("Escape"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    });
    expect(screen.queryByRole("dialog", { name: "Host editor" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
