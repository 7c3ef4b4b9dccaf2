// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { AppRoot } from "../src/components/AppRoot.js";
import { StatusBar } from "../src/components/chrome/StatusBar.js";
import type { VaultStatus } from "../src/rules/vault/vault-status.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// The root's vault steps and the status bar's vault items over a root of each test's own. The sign-in, the device
// registration and the vault start are stand-ins that record their calls; the real ones run in the browser tests.

let app: App;
let calls: string[];

beforeEach(() => {
  calls = [];
  app = testApp();
  app.auth.setState({
    status: "authenticated",
    mode: "local",
    username: "ada",
    init: async () => {},
  });
  app.account.setState({
    deviceStatus: "ok",
    load: async () => {},
    registerDevice: async () => {},
  });
});
afterEach(cleanup);

/** The vault in `status`; its start records the call and, when given, fails like a first sync that failed. */
function vaultAt(status: VaultStatus, failFirst = 0): void {
  let failures = failFirst;
  app.vault.setState({
    status,
    async init() {
      calls.push("init");
      if (failures-- > 0) app.vault.setState({ status: "idle", error: "sync failed: TypeError: Failed to fetch" });
      else app.vault.setState({ status: "locked", error: null });
    },
  });
}

describe("the root's vault steps", () => {
  it.each([
    ["loading", "syncing vault"],
    ["create", "Create your vault"],
    ["locked", "Unlock your vault"],
  ] as const)("shows %s as %j", async (status, text) => {
    vaultAt(status);
    renderWithApp(app, <AppRoot />);
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(".shell")).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each(["unlocked", "nokey"] as const)("shows the shell when the vault is %s", async (status) => {
    vaultAt(status);
    renderWithApp(app, <AppRoot />);
    await act(async () => {});
    expect(document.querySelector(".shell")).not.toBeNull();
  });

  it("starts the vault once the device is registered, showing 'syncing vault' until it has answered", async () => {
    app.account.setState({ deviceStatus: "pending" });
    vaultAt("idle");
    renderWithApp(app, <AppRoot />);
    await act(async () => {});
    expect(screen.getByText("registering device")).toBeTruthy();
    expect(calls).toEqual([]);
    act(() => app.account.setState({ deviceStatus: "ok" }));
    await screen.findByText("Unlock your vault");
    expect(calls).toEqual(["init"]);
  });

  it("starts the vault again after a failed first sync, and keeps 'syncing vault' meanwhile", async () => {
    vaultAt("idle", 1);
    renderWithApp(app, <AppRoot />);
    await act(async () => {});
    expect(calls).toEqual(["init"]);
    expect(screen.getByText("syncing vault")).toBeTruthy();
    await waitFor(() => expect(calls).toEqual(["init", "init"]), { timeout: 3000 });
    await screen.findByText("Unlock your vault");
  });
});

describe("the status bar's vault items", () => {
  const at = Date.UTC(2025, 5, 2, 9, 30, 15);
  const meta = { salt: "s", verifier: "v" };
  it.each([
    ["unlocked", meta, false, 0, "vault: E2E unlocked", "not synced"],
    ["locked", meta, true, at, "vault: locked", "syncing…"],
    ["nokey", null, false, at, "no vault — create one", `synced ${new Date(at).toLocaleTimeString()}`],
    ["nokey", meta, false, at, "vault locked — unlock", `synced ${new Date(at).toLocaleTimeString()}`],
  ] as const)(
    "reads %s (vault %o), syncing %s, last sync %i as %j and %j",
    (status, m, syncing, lastSync, vault, sync) => {
      app.vault.setState({ status, meta: m, syncing, lastSync });
      renderWithApp(app, <StatusBar live={0} />);
      expect(screen.getByText(vault)).toBeTruthy();
      expect(screen.getByText(sync)).toBeTruthy();
    },
  );

  it("without a vault offers to set it up", () => {
    app.vault.setState({ status: "nokey", meta: null });
    renderWithApp(app, <StatusBar live={0} />);
    fireEvent.click(screen.getByRole("button", { name: "no vault — create one" }));
    expect(app.vault.getState().vaultOffer).toBe(true);
  });
});
