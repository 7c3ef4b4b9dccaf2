// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { TestService } from "@velnora/server/testing";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { GroupsEditor } from "../src/components/hosts/GroupsEditor.js";
import { HostEditor } from "../src/components/hosts/HostEditor.js";
import { selectGroups, selectHosts } from "../src/lib/vault/lists.js";
import { isEnvelope } from "../src/rules/vault/envelope-form.js";
import type { HostData } from "../src/rules/vault/items.js";
import { confirmWith, Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";
import { saveIdentity } from "./keys-fixture.js";

// The editors under a root of their own, over its real vault store and UI store, saving to the real service on
// loopback.
let service: TestService;
/**
 * Replaced before each test, so the helpers below have to read it when called; a copy taken while
 * the file loads would be undefined.
 */
let app: App;
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render, service } = page);
});

/**
 * Sets the target in the UI store before rendering, so the matching editor is open from the first
 * render. Both editors are mounted and the store decides which one shows. A host target without an
 * id means a new host.
 */
function mount(target: { type: "host" | "groups"; id?: string }) {
  app.ui.getState().openEditor(target);
  render(
    <>
      <HostEditor />
      <GroupsEditor />
      <Overlays />
    </>,
  );
}

/**
 * Replaces the field's whole value in one change event rather than key by key. It serves selects
 * too, under the name choose, but there the value has to be an option's value, such as a group's
 * id, and not its visible text.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const choose = type;
const hosts = () => selectHosts(app.vault.getState());
/**
 * Reads the service's own database and not the page's store, so it shows what was really sent and
 * in what form.
 */
const serviceRows = (id: string) =>
  service.db.selectFrom("items").select(["id", "data"]).where("id", "=", id).execute();
/**
 * Gives null instead of throwing when the dialog is gone, which lets the tests assert that the
 * editor has closed.
 */
const hostEditor = () => screen.queryByRole("dialog", { name: "Host editor" });

describe("the host editor", () => {
  it("saves a new SSH host with its password sealed, then closes", async () => {
    await app.vault.getState().saveGroup({ label: "production", color: "#22d3ee" });
    const [group] = selectGroups(app.vault.getState());
    mount({ type: "host" });
    expect(within(hostEditor() as HTMLElement).getByRole("heading").textContent).toBe("New host");
    expect(document.activeElement).toBe(screen.getByLabelText("Label"));
    expect(screen.getByLabelText("Password").getAttribute("placeholder")).toBe("stored encrypted");
    // A new vault holds no identities and no other hosts, so the identity option is listed but
    // can't be picked, and a hint stands in for the jump host choice.
    expect(screen.getByRole("option", { name: "Saved identity (none yet)" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Save another host first to use it as a jump/bastion.")).toBeTruthy();

    // The spaces around the values are there to prove trimming: " web-1 " has to be stored as
    // "web-1". The password has a space inside, which has to survive.
    type("Label", " web-1 ");
    type("Hostname / IP", " 10.0.0.5 ");
    type("Port", "2222");
    type("Username", " deploy ");
    type("Password", "s3cret pass");
    choose("Group", group?.id ?? "");
    // Splitting at the commas leaves "Prod", a blank and "WEB" once trimmed; the blank is dropped
    // and the rest lowercased, giving prod and web.
    type("Tags (comma separated)", "  Prod , , WEB ");
    fireEvent.click(screen.getByRole("button", { name: "color #ff5d6c" }));
    type("Notes", "  rack 4  ");
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));

    // Saving is asynchronous, so this wait has to come before the checks on the closed editor and
    // the stored host.
    expect(await screen.findByText("Saved web-1")).toBeTruthy();
    expect(hostEditor()).toBeNull();
    expect(app.ui.getState().editor).toBeNull();
    const [saved] = hosts();
    expect(saved).toMatchObject({
      label: "web-1",
      hostname: "10.0.0.5",
      port: 2222,
      username: "deploy",
      tags: ["prod", "web"],
      color: "#ff5d6c",
      groupId: group?.id,
      notes: "rack 4",
      auth: { type: "password" },
    });
    // SSH is stored as the absence of a protocol. toMatchObject ignores extra keys, so the absence
    // needs a check of its own.
    expect(saved && "protocol" in saved).toBe(false);
    expect(await app.vault.getState().resolveAuth(saved as HostData)).toEqual({
      kind: "password",
      password: "s3cret pass",
    });
    const rows = await serviceRows(saved?.id ?? "");
    expect(rows).toHaveLength(1);
    // Looks for the hostname rather than the password: even the address must not be readable in
    // the service's row, so the host as a whole is sealed.
    expect(JSON.stringify(rows[0]?.data)).not.toContain("10.0.0.5");
  });

  // Each case gives a name, the protocol's option value, the fields to fill by label and the
  // expected message. Required fields differ by protocol: telnet needs no username, and serial
  // needs neither that nor a hostname, so its case gets as far as the baud rate check.
  it.each([
    ["SSH without a username", "ssh", { "Hostname / IP": "h" }, "Hostname and username are required"],
    ["telnet without a hostname", "telnet", {}, "Hostname is required"],
    ["serial at 10 baud", "serial", { "Baud rate": "10" }, "Baud rate must be between 50 and 4000000"],
  ])("refuses %s and stays open", async (_case, protocol, fields, problem) => {
    mount({ type: "host" });
    choose("Protocol", protocol);
    // Runs after the protocol is chosen, because fields such as the baud rate belong to one
    // protocol.
    for (const [label, value] of Object.entries(fields)) type(label, value);
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));
    expect(await screen.findByText(problem)).toBeTruthy();
    expect(hostEditor()).not.toBeNull();
    expect(hosts()).toEqual([]);
  });

  it("saves a serial host with its line settings and tells where the port comes from", async () => {
    mount({ type: "host" });
    choose("Protocol", "serial");
    expect(screen.getByText("You pick the port (USB, COM or Bluetooth) each time you connect.")).toBeTruthy();
    expect([...(screen.getByLabelText("Enter sends") as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "CR (\\r)",
      "CR LF (\\r\\n)",
      "LF (\\n)",
    ]);
    // The stray letter is dropped and the digits on both sides are joined, so this is saved as
    // 115200 and not cut off at 115.
    type("Baud rate", "115k200");
    choose("Data bits", "7");
    choose("Parity", "even");
    choose("Stop bits", "2");
    choose("Flow control", "hardware");
    choose("Enter sends", "crlf");
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));
    // No label was typed, so the host is saved under this default name. Its hostname stays empty
    // and its port 0, as the real port is picked at connect time.
    expect(await screen.findByText("Saved Serial console")).toBeTruthy();
    expect(hosts()[0]).toMatchObject({
      label: "Serial console",
      hostname: "",
      port: 0,
      protocol: "serial",
      serial: {
        baudRate: 115200,
        dataBits: 7,
        parity: "even",
        stopBits: 2,
        flowControl: "hardware",
        lineEnding: "crlf",
      },
    });
  });

  it("edits a stored host: its values, the jump hint, the switch to telnet and the pinned key reset", async () => {
    const target = await saveHost(app, { label: "app", secret: { password: "pw" }, tags: ["prod", "web"] });
    const bastion = await saveHost(app, { label: "bastion", hostname: "bastion.lab", username: "jump" });
    // Makes app a jump host of another host, which is what brings up the "Used as a jump host by
    // inner" hint when app is edited.
    await saveHost(app, { label: "inner", jumps: [{ hostId: target.id }] });
    mount({ type: "host", id: target.id });

    expect(within(hostEditor() as HTMLElement).getByRole("heading").textContent).toBe("Edit host");
    expect((screen.getByLabelText("Label") as HTMLInputElement).value).toBe("app");
    expect((screen.getByLabelText("Tags (comma separated)") as HTMLInputElement).value).toBe("prod, web");
    expect(screen.getByLabelText("Password").getAttribute("placeholder")).toBe("•••••• (stored — leave blank to keep)");
    expect(screen.getByText(/^Used as a jump host by inner\. Opening this host directly/)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "+ Add jump host" }));
    expect((screen.getByLabelText("Jump host 1") as HTMLSelectElement).selectedOptions[0]?.text).toBe(
      "bastion (jump@bastion.lab)",
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(screen.queryByLabelText("Jump host 1")).toBeNull();

    // The notice comes before Save host is clicked: the reset takes effect at once and isn't part
    // of the form's save.
    fireEvent.click(screen.getByRole("button", { name: "Reset pinned host key" }));
    expect(await screen.findByText("Pinned host key cleared — it will re-pin on next connect")).toBeTruthy();

    // Switching moves the port to telnet's 23 and takes the username field away; the save below
    // then stores an empty username.
    choose("Protocol", "telnet");
    expect((screen.getByLabelText("Port") as HTMLInputElement).value).toBe("23");
    expect(screen.queryByLabelText("Username")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));
    expect(await screen.findByText("Saved app")).toBeTruthy();
    const saved = hosts().find((h) => h.id === target.id);
    expect(saved).toMatchObject({ protocol: "telnet", port: 23, username: "", auth: { type: "password" } });
    // The auth type stays "password" after the switch, but the sealed password stored with the SSH
    // host must be gone. The match above would let a leftover key pass.
    expect(saved?.auth).not.toHaveProperty("enc");
    expect(hosts().find((h) => h.id === bastion.id)?.label).toBe("bastion");
  });

  it("lists saved identities by label, with the username when they have one", async () => {
    await saveIdentity(app, { label: "ops key", username: "deploy", kind: "key" });
    await saveIdentity(app, { label: "my ed25519", username: "", kind: "key" });
    mount({ type: "host" });
    choose("Authentication", "identity");
    // Sorted by label, not by time of saving: "my ed25519" was saved second and comes first. An
    // empty username leaves out the brackets.
    expect([...(screen.getByLabelText("Identity") as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "my ed25519",
      "ops key (deploy)",
    ]);
  });

  it.each([
    ["the browser build", undefined, ["Desktop app only"]],
    ["the desktop program", { isDesktop: true }, []],
  ])("in %s marks the OpenVPN box for what it reaches", (_case, bridge, marks) => {
    // Set before mounting so that the first render already sees the bridge, or its absence.
    Object.assign(window, { velnoraDesktop: bridge });
    try {
      mount({ type: "host" });
      const box = screen.getByLabelText("Reach over OpenVPN");
      const row = box.closest(".check-row") as HTMLElement;
      expect([...row.querySelectorAll(".badge")].map((b) => b.textContent)).toEqual(marks);
    } finally {
      // The window is shared by the tests of this file, so the bridge is cleared even when an
      // assertion throws; otherwise later tests would run as the desktop program.
      Object.assign(window, { velnoraDesktop: undefined });
    }
  });

  it("deletes the host it edits after asking", async () => {
    const target = await saveHost(app, { label: "app" });
    mount({ type: "host", id: target.id });
    fireEvent.click(within(hostEditor() as HTMLElement).getByRole("button", { name: "Delete" }));
    await confirmWith(
      "Delete this host?",
      "This removes it from every device you're signed in on. This can't be undone.",
    );
    expect(await screen.findByText("Host deleted")).toBeTruthy();
    expect(hostEditor()).toBeNull();
    // A deleted host keeps its entry in the store's items, marked as deleted, so code that reads
    // items directly has to check the flag.
    expect(app.vault.getState().items.get(target.id)?.deleted).toBe(true);
  });

  it("closes on the scrim without saving", async () => {
    mount({ type: "host" });
    // Hostname and username are all that an SSH host requires, so a save set off by closing would
    // succeed and be caught below.
    type("Hostname / IP", "h");
    type("Username", "u");
    fireEvent.click(document.querySelector(".scrim") as HTMLElement);
    expect(hostEditor()).toBeNull();
    // Lets pending asynchronous work finish first; without it the empty list could just mean that
    // a save hadn't landed yet.
    await act(async () => {});
    expect(hosts()).toEqual([]);
  });

  it("with the vault locked: fields off, the hint, and a failed save that keeps what was typed", async () => {
    // Locked before mounting, so the editor opens in its locked state. The password's fieldset is
    // disabled, but the host can still be submitted.
    app.vault.getState().lock();
    mount({ type: "host" });
    expect(screen.getByLabelText("Password").closest("fieldset")?.disabled).toBe(true);
    expect(screen.getByLabelText("Password").getAttribute("placeholder")).toBe("asked at connect (vault skipped)");
    expect(
      screen.getByText("Vault is locked — secrets won’t be saved; you’ll be prompted when connecting."),
    ).toBeTruthy();
    type("Label", "web-1");
    type("Hostname / IP", "10.0.0.5");
    type("Username", "deploy");
    fireEvent.click(screen.getByRole("button", { name: "Save host" }));
    expect(
      await screen.findByText(
        "Save failed: Can't save this host — its encryption key isn't loaded. Unlock your vault and try again.",
      ),
    ).toBeTruthy();
    // After the failure the editor stays open with its text and an enabled button, so the user can
    // unlock the vault and save again without retyping.
    expect(hostEditor()).not.toBeNull();
    expect((screen.getByLabelText("Label") as HTMLInputElement).value).toBe("web-1");
    expect(screen.getByRole("button", { name: "Save host" })).toHaveProperty("disabled", false);
    expect(hosts()).toEqual([]);
  });
});

describe("the groups editor", () => {
  // Pairs each row's name with its host count as displayed. The name is read from the input's
  // value, since an input has no text content.
  const groupRows = () =>
    [...document.querySelectorAll(".group-row")].map((r) => [
      (r.querySelector("input") as HTMLInputElement).value,
      r.querySelector(".group-count")?.textContent,
    ]);
  // Label and colour from the store, in the order of selectGroups: by label, so production comes
  // ahead of staging though it is added later.
  const stored = () => selectGroups(app.vault.getState()).map((g) => [g.label, g.color]);

  it("adds, renames, recolours and deletes groups", async () => {
    mount({ type: "groups" });
    expect(screen.getByRole("dialog", { name: "Groups editor" })).toBeTruthy();
    expect(screen.getByText(/^Groups organize your hosts into sections/)).toBeTruthy();
    const field = screen.getByPlaceholderText("new group, e.g. production");
    expect(document.activeElement).toBe(field);
    const add = screen.getByRole("button", { name: "Add" });
    fireEvent.change(field, { target: { value: "   " } });
    expect(add).toHaveProperty("disabled", true);

    fireEvent.change(field, { target: { value: " staging " } });
    // Submitting from the field stands for pressing Enter; the second group below goes through the
    // Add button, so both ways are covered.
    fireEvent.submit(field);
    await waitFor(() => expect(stored()).toEqual([["staging", "#1bcca6"]]));
    expect((field as HTMLInputElement).value).toBe("");
    fireEvent.change(field, { target: { value: "production" } });
    fireEvent.click(add);
    await waitFor(() => expect(stored()).toHaveLength(2));
    // Each new group is given the next colour without being asked: the first got #1bcca6, the
    // second gets #22d3ee.
    expect(stored()).toEqual([
      ["production", "#22d3ee"],
      ["staging", "#1bcca6"],
    ]);

    // Kept for the end of the test, when the group is deleted and can no longer be looked up
    // through selectGroups.
    const production = selectGroups(app.vault.getState())[0]?.id;
    await saveHost(app, { label: "web-1", groupId: production });
    await waitFor(() =>
      expect(groupRows()).toEqual([
        ["production", "1 host"],
        ["staging", "0 hosts"],
      ]),
    );

    // a blank name or the same name saves nothing and the field shows the name again
    const name = screen.getAllByLabelText("Group name")[1] as HTMLInputElement;
    // Compared by identity further down, so even a save that wrote equal contents into a new map
    // would fail the test.
    const before = app.vault.getState().items;
    for (const text of ["   ", " staging "]) {
      fireEvent.change(name, { target: { value: text } });
      fireEvent.blur(name);
    }
    // Gives a save wrongly started by the blurs time to reach the store before the comparison.
    await act(async () => {});
    expect(app.vault.getState().items).toBe(before);
    expect(name.value).toBe("staging");
    fireEvent.change(name, { target: { value: " stage " } });
    // Enter and blur both end an edit and are fired back to back; the group must still end up
    // renamed once, with its colour kept.
    fireEvent.keyDown(name, { key: "Enter" });
    fireEvent.blur(name);
    await waitFor(() => expect(stored()).toContainEqual(["stage", "#1bcca6"]));

    // Index 0 is production, which moves on from #22d3ee to #16c784.
    fireEvent.click(screen.getAllByRole("button", { name: "Cycle color" })[0] as HTMLElement);
    await waitFor(() => expect(stored()).toContainEqual(["production", "#16c784"]));

    fireEvent.click(screen.getAllByRole("button", { name: "Delete group" })[0] as HTMLElement);
    await confirmWith("Delete this group?", "Its hosts stay but become ungrouped. This can't be undone.");
    expect(await screen.findByText("Group deleted — its hosts are now ungrouped")).toBeTruthy();
    expect(stored()).toEqual([["stage", "#1bcca6"]]);
    // Deleting a group doesn't rewrite its hosts: the host still carries the old id, so whatever
    // lists hosts has to treat the id of a deleted group as ungrouped.
    expect(hosts()[0]?.groupId).toBe(production);
    const rows = await serviceRows(production ?? "");
    // The service keeps one row for the deleted group, and its data still parses as a sealed
    // envelope, so the deletion leaves no plain text there.
    expect(rows.map((r) => isEnvelope(JSON.parse(String(r.data))))).toEqual([true]);

    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog", { name: "Groups editor" })).toBeNull();
  });
});
