// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { parseSshConfig, resolveHost } from "@velnora/protocol";
import { describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { HostsPanel } from "../src/components/hosts/HostsPanel.js";
import { selectGroups } from "../src/lib/vault/lists.js";
import { Overlays, rootPerTest, saveHost } from "./hosts-fixture.js";

/**
 * Exercises the hosts panel's copy of SSH config text against a real vault store. Each test saves
 * hosts, renders the panel with its toasts and dialogs, clicks a copy button and compares the
 * clipboard with the expected text. The app and the render function are replaced together before
 * each test, so hosts saved through one show up in views mounted through the other. The toast
 * carries the count of copied hosts, and the tests wait for it before they read the clipboard.
 */
let app: App;
let render: (view: React.ReactNode) => void;
rootPerTest((page) => {
  ({ app, render } = page);
});

/**
 * Matches the whole name and takes the first hit, so it can't tell two rows of one label apart.
 */
const row = (name: string) =>
  [...document.querySelectorAll(".host-name")].find((e) => e.textContent === name)?.closest(".host-row") as HTMLElement;

/** What the clipboard holds once the toast has told the copy. */
async function copied(toast: string): Promise<string> {
  expect(await screen.findByText(toast)).toBeTruthy();
  return navigator.clipboard.readText();
}

describe("Copy as SSH config", () => {
  it("copies a host with its jump chain as Host blocks that name the jump hosts by alias", async () => {
    const bastion = await saveHost(app, { label: "Bastion (eu) #1", hostname: "bastion.example.com", port: 2200 });
    await saveHost(app, {
      label: "db primary",
      hostname: "10.0.0.9",
      username: "postgres",
      agentForward: true,
      jumps: [{ hostId: bastion.id }, { hostname: "10.0.0.1", port: 22, username: "hop", auth: { type: "password" } }],
    });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );
    fireEvent.click(within(row("db primary")).getByRole("button", { name: "Copy as SSH config" }));
    const text = await copied("Copied SSH config for 3 hosts");
    // The label "Bastion (eu) #1" becomes the alias Bastion-eu-1, while the inline jump has no
    // label and goes by its address. Port 22 gets no line, so 2200 is the one Port written. Its
    // User comes from saveHost's default.
    expect(text).toBe(`Host Bastion-eu-1
  HostName bastion.example.com
  User deploy
  Port 2200

Host 10.0.0.1
  HostName 10.0.0.1
  User hop

Host db-primary
  HostName 10.0.0.9
  User postgres
  ProxyJump Bastion-eu-1,10.0.0.1
  ForwardAgent yes
`);
    // and ssh's rules read it back to the same host
    expect(resolveHost(parseSshConfig({ path: "copied", text }), "db-primary")).toMatchObject({
      hostName: "10.0.0.9",
      user: "postgres",
      proxyJump: "Bastion-eu-1,10.0.0.1",
      forwardAgent: true,
    });
  });

  it("copies a group's SSH hosts, a jump host shared by them once, and offers no copy for a telnet host", async () => {
    await app.vault.getState().saveGroup({ label: "prod", color: "#22d3ee" });
    // The vault is new for this test, so the first group is the one just saved.
    const groupId = selectGroups(app.vault.getState())[0]?.id as string;
    const gw = await saveHost(app, { label: "gw", hostname: "gw.example.com" });
    await saveHost(app, { label: "web", hostname: "10.0.0.5", groupId, jumps: [{ hostId: gw.id }] });
    await saveHost(app, { label: "web", hostname: "10.0.0.6", groupId, jumps: [{ hostId: gw.id }] });
    await saveHost(app, { label: "switch", hostname: "console.lab", protocol: "telnet", port: 2001, groupId });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );
    expect(within(row("switch")).queryByRole("button", { name: "Copy as SSH config" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Copy group as SSH config" }));
    // Three are the two web hosts plus gw, which is outside the group but needed by their
    // ProxyJump; the telnet switch isn't counted.
    const text = await copied("Copied SSH config for 3 hosts");
    const hosts = text.split("\n").filter((line) => line.startsWith("Host "));
    // two hosts of one label get aliases apart
    expect(hosts).toEqual(["Host gw", "Host web", "Host web-2"]);
    expect(text.match(/ProxyJump gw/g)).toHaveLength(2);
  });

  it("tells a single host in the singular", async () => {
    await saveHost(app, { label: "solo" });
    render(
      <>
        <HostsPanel />
        <Overlays />
      </>,
    );
    fireEvent.click(within(row("solo")).getByRole("button", { name: "Copy as SSH config" }));
    // No Port line here either, since the host was saved without a port of its own.
    expect(await copied("Copied SSH config for 1 host")).toBe("Host solo\n  HostName 10.0.0.5\n  User deploy\n");
  });
});
