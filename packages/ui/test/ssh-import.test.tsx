// @vitest-environment happy-dom
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { HostsPanel } from "../src/components/hosts/HostsPanel.js";
import { selectGroups, selectHosts, selectIdentities } from "../src/lib/vault/lists.js";
import { Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

let app: App;
let render: (view: ReactNode) => void;
rootPerTest((page) => {
  ({ app, render } = page);
});

/** A private key as ssh-keygen writes it. */
const keygen = (name: string, args: string[]) => {
  const dir = mkdtempSync(join(tmpdir(), "velnora-import-key-"));
  const file = join(dir, name);
  execFileSync("ssh-keygen", ["-q", "-f", file, "-C", "", ...args]);
  return readFileSync(file, "utf8");
};
const lockedKey = keygen("id_locked", ["-t", "ed25519", "-N", "open sesame"]);

const CONFIG = `Host app-*
  User ops

Host bastion
  HostName bastion.corp
  User jump

Host app-db
  HostName db.corp
  ProxyJump bastion
  IdentityFile ~/.ssh/id_locked

Host app-web
  HostName web.corp

Host app-far
  HostName far.corp
  ProxyJump edge@gw.corp:2200

Host old
  HostName 10.0.0.5
  User deploy

Host weird
  HostName weird.corp
  User ops
  ProxyCommand corkscrew proxy 8080 %h %p
`;

const pickFile = (input: HTMLElement, name: string, text: string) =>
  fireEvent.change(input, { target: { files: [new File([text], name)] } });

async function openPreview() {
  await saveHost(app, { label: "old-web", hostname: "10.0.0.5", username: "deploy" });
  render(
    <>
      <HostsPanel />
      <Overlays />
    </>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Import from SSH config…" }));
  const drawer = screen.getByRole("dialog", { name: "Import from SSH config" });
  pickFile(within(drawer).getByLabelText("Choose config file"), "config", CONFIG);
  await within(drawer).findByRole("region", { name: "To create" });
  return drawer;
}

const names = (drawer: HTMLElement, section: string) =>
  [...within(drawer).getByRole("region", { name: section }).querySelectorAll("li")].map((li) => li.textContent);

describe("Import from SSH config…", () => {
  it("previews the file's hosts, asks for the key and its passphrase, and saves them in one group", async () => {
    const drawer = await openPreview();
    expect(drawer.querySelector(".ssh-import-counts")?.textContent).toBe(
      "5 hosts to create1 key1 skipped1 already saved",
    );
    expect(names(drawer, "To create")).toEqual([
      "edge@gw.corp:2200edge@gw.corp:2200 · password at connect",
      "bastionjump@bastion.corp · password at connect",
      "app-dbops@db.corp · via bastion · key ~/.ssh/id_locked",
      "app-webops@web.corp · password at connect",
      "app-farops@far.corp · via edge@gw.corp:2200 · password at connect",
    ]);
    expect(names(drawer, "Skipped")).toEqual([
      "weirdits ProxyCommand does more than relay through another host, which the import cannot turn into a jump",
    ]);
    expect(names(drawer, "Already saved")).toEqual(['oldsame address, user and port as "old-web"']);
    const importButton = within(drawer).getByRole("button", { name: "Import 5 hosts" }) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);

    pickFile(within(drawer).getByLabelText("Choose id_locked"), "id_locked", lockedKey);
    fireEvent.change(await within(drawer).findByLabelText("Passphrase of id_locked"), {
      target: { value: "open sesame" },
    });
    expect(importButton.disabled).toBe(false);
    fireEvent.click(importButton);
    await screen.findByText('Imported 5 hosts into "config"');
    expect(screen.queryByRole("dialog")).toBeNull();

    const state = app.vault.getState();
    const group = selectGroups(state).find((g) => g.label === "config");
    const hosts = selectHosts(state);
    const byLabel = (label: string) => hosts.find((h) => h.label === label);
    expect([byLabel("bastion")?.groupId, byLabel("app-db")?.groupId, byLabel("app-web")?.groupId]).toEqual([
      group?.id,
      group?.id,
      group?.id,
    ]);
    expect(byLabel("app-db")?.jumps).toEqual([{ hostId: byLabel("bastion")?.id }]);
    expect(byLabel("app-far")?.jumps).toEqual([{ hostId: byLabel("edge@gw.corp:2200")?.id }]);
    const [identity] = selectIdentities(state);
    expect(identity?.label).toBe("id_locked");
    const db = byLabel("app-db");
    if (!db) throw new Error("app-db was not saved");
    expect(await state.resolveAuth(db)).toMatchObject({ privateKey: lockedKey, passphrase: "open sesame" });
  });

  it("names what was saved when a save fails midway", async () => {
    const drawer = await openPreview();
    pickFile(within(drawer).getByLabelText("Choose id_locked"), "id_locked", lockedKey);
    fireEvent.change(await within(drawer).findByLabelText("Passphrase of id_locked"), { target: { value: "x" } });
    const state = app.vault.getState();
    const realSave = state.saveHost;
    vi.spyOn(state, "saveHost").mockImplementation((request) =>
      request.label === "app-db" ? Promise.reject(new Error("The service is not reachable.")) : realSave(request),
    );
    fireEvent.click(within(drawer).getByRole("button", { name: "Import 5 hosts" }));
    await waitFor(() =>
      expect(within(drawer).getByRole("alert").textContent).toBe(
        'Saving "app-db" failed (The service is not reachable); saved before it: the group "config", the identity "id_locked", "edge@gw.corp:2200", "bastion".',
      ),
    );
    // what was saved now shows as saved, and the rest goes into the same group
    expect(names(drawer, "Already saved")).toEqual([
      'edge@gw.corp:2200same address, user and port as "edge@gw.corp:2200"',
      'bastionsame address, user and port as "bastion"',
      'oldsame address, user and port as "old-web"',
    ]);
    vi.mocked(state.saveHost).mockRestore();
    fireEvent.click(within(drawer).getByRole("button", { name: "Import 3 hosts" }));
    await screen.findByText('Imported 3 hosts into "config"');
    const after = app.vault.getState();
    expect(selectGroups(after).map((g) => g.label)).toEqual(["config"]);
    expect(selectHosts(after).filter((h) => h.groupId === selectGroups(after)[0]?.id)).toHaveLength(5);
    expect(selectIdentities(after).map((i) => i.label)).toEqual(["id_locked"]);
  });
});
