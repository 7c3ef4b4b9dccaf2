// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { HostEditor } from "../src/components/hosts/HostEditor.js";
import { IdentityEditor } from "../src/components/keys/IdentityEditor.js";
import { selectHosts, selectIdentities } from "../src/lib/vault/lists.js";
import { Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

// The editors under a root of their own, over the real stores, saving to the real service on loopback; the
// desktop program is told by the bridge it puts on the window.
let app: App;
/**
 * Both variables are set anew by the hook below, so they may be used only inside a test.
 */
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render } = page);
});
// The window outlives a single test in this file, so a bridge left on it would turn a later
// browser case into a desktop one.
afterEach(() => {
  Object.assign(window, { velnoraDesktop: undefined });
});

/**
 * The only difference between the two builds here is the bridge object; `offered` is both the
 * expected result and part of the test title.
 */
const BUILDS = [
  { build: "the browser build", bridge: undefined, offered: false },
  { build: "the desktop program", bridge: { isDesktop: true }, offered: true },
];

/**
 * The target is put in the store before rendering, and both editors are mounted so that the store
 * alone decides which one opens.
 */
function mount(target: { type: "identity" | "host"; id?: string }) {
  app.ui.getState().openEditor(target);
  render(
    <>
      <IdentityEditor />
      <HostEditor />
      <Overlays />
    </>,
  );
}

/**
 * Works for selects as well as text fields. A select is given the option's value, such as "agent",
 * not the text it shows.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Returns null instead of throwing when the box is absent, which is what the browser case checks
 * for.
 */
const forwardBox = () => screen.queryByLabelText("Forward the SSH agent") as HTMLInputElement | null;

describe("the SSH agent in the editors", () => {
  it.each(BUILDS)("in $build the identity editor offers the agent kind: $offered", ({ bridge, offered }) => {
    // The bridge goes on the window before mounting, so it is there from the first render.
    Object.assign(window, { velnoraDesktop: bridge });
    mount({ type: "identity" });
    const kinds = [...(screen.getByLabelText("Type") as HTMLSelectElement).options].map((o) => o.text);
    // The whole list is compared, so both the order and the absence of further kinds are part of
    // the check.
    expect(kinds).toEqual(offered ? ["Private key", "Password", "SSH agent"] : ["Private key", "Password"]);
  });

  it("saves an agent identity with no secret, which a host resolves to an agent login", async () => {
    Object.assign(window, { velnoraDesktop: { isDesktop: true } });
    mount({ type: "identity" });
    type("Label", "my agent");
    type("Type", "agent");
    // Choosing the agent kind takes the key field away, so no secret can be typed for it.
    expect(screen.queryByLabelText("Private key (PEM / OpenSSH)")).toBeNull();
    expect(screen.getByText(/keys of the SSH agent running on this computer/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Save identity" }));
    // Saving goes through the service and is asynchronous. The message must be awaited before the
    // store is read, or the list could still be empty.
    expect(await screen.findByText("Saved my agent")).toBeTruthy();
    const [saved] = selectIdentities(app.vault.getState());
    expect(saved).toMatchObject({ label: "my agent", kind: "agent" });
    // toMatchObject ignores extra fields, so the missing secret needs a check of its own.
    expect(saved?.enc).toBeUndefined();
    // The identity is tried from a host's side too: the host holds only its id, and resolveAuth
    // must follow that to an agent login with nothing else in it.
    const host = await saveHost(app, { authType: "identity", identityId: saved?.id ?? "" });
    expect(await app.vault.getState().resolveAuth(host)).toEqual({ kind: "agent" });
  });

  it.each(BUILDS)("in $build the host editor offers agent forwarding: $offered", ({ bridge, offered }) => {
    Object.assign(window, { velnoraDesktop: bridge });
    mount({ type: "host" });
    expect(forwardBox() !== null).toBe(offered);
  });

  it("keeps agent forwarding off unless ticked, warns beside it, and saves it with the host", async () => {
    Object.assign(window, { velnoraDesktop: { isDesktop: true } });
    mount({ type: "host" });
    type("Hostname / IP", "db.internal");
    type("Username", "deploy");
    expect(forwardBox()?.checked).toBe(false);
    // The warning names the host typed in above, so it has to follow the form and cannot be a
    // fixed text.
    const warning = "Anyone with root on db.internal can use your forwarded keys while the session lasts.";
    // The text is looked for within the box's own field, which proves that it stands beside the
    // box and not just somewhere on the page.
    const row = forwardBox()?.closest(".field") as HTMLElement;
    expect(row.textContent).toContain(warning);
    fireEvent.click(forwardBox() as HTMLInputElement);
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));
    expect(await screen.findByText("Saved db.internal")).toBeTruthy();
    const [saved] = selectHosts(app.vault.getState());
    // Read from the store, not from the form, so this covers the whole way through saving.
    expect(saved?.agentForward).toBe(true);
  });
});
