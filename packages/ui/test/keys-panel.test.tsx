// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { TestService } from "@velnora/server/testing";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { KeysPanel } from "../src/components/keys/KeysPanel.js";
import { confirmWith, Overlays, rootPerTest } from "./hosts-fixture.js";
import { putTeammateIdentity, saveIdentity } from "./keys-fixture.js";

// The panel under a root of its own, over its real vault store and UI store, saving to the real service on
// loopback.
let service: TestService;
let app: App;
let render: (view: ReactNode) => void;
// Fills the variables above from the page the fixture hands over. The helpers below read them when
// called, so none of them may run before this callback has. The parentheses are required: a
// statement starting with a brace would be read as a block.
rootPerTest((page) => {
  ({ app, render, service } = page);
});

const mount = () =>
  render(
    <>
      <KeysPanel />
      <Overlays />
    </>,
  );
/**
 * Compares the whole label, then climbs to the row around it. Without a match the result is
 * undefined despite the cast, and the delete test relies on that to see that a row is gone.
 */
const row = (label: string) =>
  [...document.querySelectorAll(".host-name")]
    .find((e) => e.textContent === label)
    ?.closest(".host-row") as HTMLElement;
/** Each row's label, second line and action names, in the order shown. */
const shown = () =>
  [...document.querySelectorAll(".host-row")].map((r) => [
    r.querySelector(".host-name")?.textContent,
    r.querySelector(".host-address")?.textContent,
    [...r.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")).join(","),
  ]);

describe("the keys panel", () => {
  it("explains identities while there are none, and New opens an empty editor", () => {
    mount();
    expect(screen.getByRole("heading").textContent).toBe("Keys & identities");
    expect(document.querySelector(".hosts-empty")?.textContent).toBe(
      "Reusable SSH identities — a username plus a password or private key, encrypted in your vault and shared across hosts.",
    );
    fireEvent.click(screen.getByRole("button", { name: "New" }));
    // An editor entry without an id stands for a new identity; Edit and View put the id of an
    // existing one beside the type.
    expect(app.ui.getState().editor).toEqual({ type: "identity" });
  });

  it("lists identities by label with their username, kind, a missing secret, the team badge and what the user may do", async () => {
    await saveIdentity(app, { label: "ops key", username: "deploy", kind: "key", secret: { privateKey: "PEM" } });
    const bare = await saveIdentity(app, { label: "Backup", username: "root", kind: "password" });
    await saveIdentity(app, { label: "lab", username: "pi", kind: "password", secret: { password: "pw" } });
    await saveIdentity(app, {
      label: "my ed25519",
      username: "",
      kind: "key",
      secret: { privateKey: "PEM" },
      keyType: "Ed25519",
    });
    const shared = putTeammateIdentity(app, { label: "team key", username: "ci" });
    // The id has to equal the team id that putTeammateIdentity writes, as the badge takes the name
    // "ops" from this entry.
    app.vault.setState({ teams: [{ id: "t1", name: "ops", role: "member", members: [], wrappedKey: "" }] });
    mount();

    // The order is by label, not by saving. The second line joins username and kind, skips an
    // empty username, and shows the key type in place of "private key" when it is known. The badge
    // sits inside the same element, so its text follows "stored" without a space. An identity
    // shared by someone else offers only View to a plain member.
    expect(shown()).toEqual([
      ["Backup", "root · password · no secret stored", "Share with team,Edit,Delete"],
      ["lab", "pi · password", "Share with team,Edit,Delete"],
      ["my ed25519", "Ed25519 key", "Share with team,Edit,Delete"],
      ["ops key", "deploy · private key", "Share with team,Edit,Delete"],
      ["team key", "ci · private key · no secret storedShared with ops", "View"],
    ]);

    fireEvent.click(within(row("Backup")).getByRole("button", { name: "Edit" }));
    expect(app.ui.getState().editor).toEqual({ type: "identity", id: bare });
    fireEvent.click(within(row("team key")).getByRole("button", { name: "View" }));
    expect(app.ui.getState().editor).toEqual({ type: "identity", id: shared });
  });

  it("deletes an identity only after its confirmation", async () => {
    const id = await saveIdentity(app, { label: "ops key", username: "deploy", kind: "key" });
    mount();

    fireEvent.click(within(row("ops key")).getByRole("button", { name: "Delete" }));
    await confirmWith('Delete "ops key"?', "This can't be undone.", false);
    // Waits until the question is gone, so that the next check runs after the refusal was handled
    // and not while it was still pending.
    await waitFor(() => expect(app.ui.getState().confirmAsk).toBeNull());
    expect(app.vault.getState().items.get(id)?.deleted).toBeUndefined();

    fireEvent.click(within(row("ops key")).getByRole("button", { name: "Delete" }));
    await confirmWith('Delete "ops key"?', "This can't be undone.");
    // The message is awaited first, because the deletion runs asynchronously and the checks after
    // it read the store directly.
    expect(await screen.findByText("Deleted ops key")).toBeTruthy();
    // The item stays in the map with a deleted mark, and the panel leaves marked items out; with
    // the only one gone it shows its introduction again.
    expect(app.vault.getState().items.get(id)?.deleted).toBe(true);
    expect(row("ops key")).toBeUndefined();
    expect(document.querySelector(".hosts-empty")).not.toBeNull();
    // Reads the service's own table to show that the deletion went beyond the page's store. The
    // row is still there, marked as deleted.
    const stored = await service.db.selectFrom("items").select("deleted").where("id", "=", id).executeTakeFirst();
    expect(stored?.deleted).toBeTruthy();
  });
});
