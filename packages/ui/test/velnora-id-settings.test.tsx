// @vitest-environment happy-dom

import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { stopAll, track } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError, createApiClient } from "../src/api/api-client.js";
import type { App } from "../src/app/app.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import { ToastStack } from "../src/components/shell/ToastStack.js";
import { velnoraIdErrorText } from "../src/components/velnora-id/error-text.js";
import { VelnoraIdSettings } from "../src/components/velnora-id/VelnoraIdSettings.js";
import type { VaultKey } from "../src/lib/crypto/keys.js";
import { getDeviceKey } from "../src/lib/sshid/device-key.js";
import { createVelnoraId, installCommand, syncVelnoraId, type VelnoraIdDeps } from "../src/lib/sshid/velnora-id.js";
import { renderWithApp, testApp } from "./app-fixture.js";
import { memoryKeyStore, testVaultKey } from "./sshid-fixtures.js";

/**
 * The form shows this sentence for a badly formed handle, and velnoraIdErrorText gives the same
 * one for the service's invalid_handle refusal. The dash between 3 and 32 is an en dash, so a
 * hyphen typed here would break both matches.
 */
const RULE = "Use 3–32 characters: a-z, 0-9, - and _.";
// happy-dom's page origin, which the service is told to answer with CORS headers
const PAGE_ORIGIN = "http://localhost:3000";

/**
 * One service and one vault key serve every test, and what a test stores in the service is still
 * there for the next. Tests stay independent by making new accounts and new handles, not by
 * resetting anything.
 */
let service: TestService;
let vaultKey: VaultKey;
let count = 0;
let app: App;

beforeAll(async () => {
  service = track(await startService({ VELNORA_DESKTOP_ORIGINS: PAGE_ORIGIN }));
  vaultKey = await testVaultKey();
});
afterAll(stopAll);

// the toasts and confirmations go through a root of each test's own; the Velnora ID calls through each device's client
beforeEach(() => {
  // A test that renders twice keeps this same app for both renders, since it is replaced only
  // between tests.
  app = testApp();
});
afterEach(cleanup);

/**
 * Builds one simulated device: its own API client and its own empty key store, signed in with the
 * account's token. Calling it twice with the same account gives two devices of that account, which
 * is how the tests get a second key. The default id and label are the ones later expected in the
 * device row and in the service's key list.
 */
function deviceOf(account: TestAccount, id = "laptop", label = "Linux · Browser") {
  const client = createApiClient({ serviceBase: service.url });
  client.setTokenProvider(() => account.token);
  const store = memoryKeyStore();
  const deps: VelnoraIdDeps = { client, store, device: { id: () => id, label: () => label } };
  return { client, store, deps };
}

/**
 * The counter keeps handles apart within this run and the random part makes a clash with other
 * handles unlikely. A result such as ops-1-k3x9qa has 12 characters, all lower case letters,
 * digits or hyphens, so it passes the handle rule.
 */
const uniqueHandle = () => {
  count += 1;
  return `ops-${count}-${Math.random().toString(36).slice(2, 8)}`;
};

/**
 * Renders the settings for a new account and hands back that device's client, store and deps, so a
 * test can compare the page with what the service holds. The dialog and toast components are
 * rendered alongside because the confirmations and messages the tests look for appear in them.
 */
async function mount(unlocked = true) {
  const account = await newAccount(service);
  const device = deviceOf(account);
  renderWithApp(
    app,
    <>
      <VelnoraIdSettings
        accountId={account.id}
        vaultKey={unlocked ? vaultKey : null}
        vaultUnlocked={unlocked}
        deps={device.deps}
      />
      <ConfirmDialog />
      <ToastStack />
    </>,
  );
  return { account, ...device };
}

/**
 * Waits for the form to appear, but returns right after the click. Callers must await a toast or
 * message before they check the outcome.
 */
async function submitHandle(handle: string) {
  const field = await screen.findByRole("textbox", { name: "Handle" });
  fireEvent.change(field, { target: { value: handle } });
  fireEvent.click(screen.getByRole("button", { name: "Create" }));
}

describe("VelnoraIdSettings without a handle", () => {
  it("refuses a handle that breaks the rule before asking the service", async () => {
    const { client } = await mount();
    const field = await screen.findByRole("textbox", { name: "Handle" });
    expect(field.getAttribute("placeholder")).toBe("your-handle");
    expect([field.getAttribute("autocapitalize"), field.getAttribute("spellcheck")]).toEqual(["none", "false"]);
    // Two characters, one short of the minimum of three.
    await submitHandle("ab");
    expect(await screen.findByText(RULE)).toBeTruthy();
    expect((await client.sshid()).handle).toBeUndefined();
  });

  it("creates the ID and shows its address, the install command and this device's key", async () => {
    const { account, client, store } = await mount();
    const handle = uniqueHandle();
    // Spaces and capitals are added on purpose: the address below is expected with the trimmed,
    // lower case handle.
    await submitHandle(`  ${handle.toUpperCase()} `);
    expect(await screen.findByText("Velnora ID created")).toBeTruthy();
    expect(screen.getByText(`${PAGE_ORIGIN}/id/${handle}`)).toBeTruthy();
    const status = await client.sshid();
    const command = document.querySelector("pre")?.textContent;
    // The expected command is built from the signer key the service reports, so the page must show
    // the key that was really published.
    expect(command).toBe(installCommand(PAGE_ORIGIN, handle, status.signerPub ?? ""));

    const row = screen.getByText("Linux · Browser").closest("li") as HTMLElement;
    expect(within(row).getByText("this device")).toBeTruthy();
    // The fingerprint may arrive after the row does, hence the wait. A SHA-256 digest has 256
    // bits, which at 6 bits a character takes 43 base64 characters without padding.
    await waitFor(() => expect(within(row).getByText(/^SHA256:[A-Za-z0-9+/]{43}$/)).toBeTruthy());
    expect(status.listed).toEqual([(await getDeviceKey(account.id, store)).pub]);
    expect(screen.queryByText("Publishing changes…")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Copy command" }));
    expect(await screen.findByText("Command copied")).toBeTruthy();
    expect(await navigator.clipboard.readText()).toBe(command);
    // A string name must match the whole label, so this does not pick the "Copy command" button.
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("Link copied")).toBeTruthy();
  });

  it("tells a taken handle in its own words", async () => {
    const handle = uniqueHandle();
    const other = await newAccount(service);
    // A different account takes the handle first, so the refusal comes from the service and not
    // from the form's own rule.
    await createElsewhere(other, handle);
    await mount();
    await submitHandle(handle);
    expect(await screen.findByText("That handle is taken. Try another.")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Handle" })).toBeTruthy();
  });

  it("asks for the vault instead of offering the form while it is locked", async () => {
    await mount(false);
    expect(await screen.findByText("Unlock your vault to set up a Velnora ID.")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Handle" })).toBeNull();
  });
});

/** A Velnora ID made by another device of the account. */
async function createElsewhere(account: TestAccount, handle: string) {
  await createVelnoraId(account.id, handle, vaultKey, deviceOf(account, "elsewhere", "macOS · Desktop").deps);
}

describe("VelnoraIdSettings with a handle", () => {
  it("removes a device's key after asking, and deletes the ID after asking", async () => {
    const { account, deps } = await mount();
    await submitHandle(uniqueHandle());
    // The ID has to exist before the phone syncs, because the phone is meant to join it.
    await screen.findByText("Velnora ID created");
    const phone = deviceOf(account, "phone", "Android · App");
    await syncVelnoraId(account.id, vaultKey, true, phone.deps);

    // opening the group again syncs, and shows the phone's key
    cleanup();
    // The same deps are passed again, so the page comes back as the same laptop with the same
    // stored key and not as a third device.
    renderWithApp(
      app,
      <>
        <VelnoraIdSettings accountId={account.id} vaultKey={vaultKey} vaultUnlocked deps={deps} />
        <ConfirmDialog />
        <ToastStack />
      </>,
    );
    const row = (await screen.findByText("Android · App")).closest("li") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Remove" }));
    const ask = await screen.findByRole("alertdialog", { name: "Remove the key for Android · App?" });
    expect(
      within(ask).getByText("That device can no longer log in to servers that sync your Velnora ID."),
    ).toBeTruthy();
    // The row behind the dialog has a "Remove" button too, so the search is limited to the dialog.
    fireEvent.click(within(ask).getByRole("button", { name: "Remove" }));
    expect(await screen.findByText("Key removed")).toBeTruthy();
    expect(screen.queryByText("Android · App")).toBeNull();
    const left = await deps.client?.sshid();
    // Version 3 fits one step each for the creation, the phone's key and the removal; reopening
    // the page on the laptop adds none.
    expect([left?.keys.map((k) => k.deviceId), left?.version]).toEqual([["laptop"], 3]);

    fireEvent.click(screen.getByRole("button", { name: "Delete Velnora ID" }));
    const sure = await screen.findByRole("alertdialog", { name: "Delete your Velnora ID?" });
    fireEvent.click(within(sure).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Velnora ID deleted")).toBeTruthy();
    expect(await screen.findByRole("textbox", { name: "Handle" })).toBeTruthy();
    expect((await deps.client?.sshid())?.handle).toBeUndefined();
  });

  it("with the vault locked, names the unpublished change and keeps Remove off", async () => {
    const account = await newAccount(service);
    const handle = uniqueHandle();
    await createElsewhere(account, handle);
    const laptop = deviceOf(account);
    renderWithApp(
      app,
      <VelnoraIdSettings accountId={account.id} vaultKey={null} vaultUnlocked={false} deps={laptop.deps} />,
    );
    expect(await screen.findByText("Unlock your vault to publish the latest device list.")).toBeTruthy();
    const rows = screen.getAllByRole("listitem");
    // Only the other device has published a key. The second row belongs with the laptop's own
    // change, which waits for the vault.
    expect(rows).toHaveLength(2);
    for (const row of rows)
      expect((within(row).getByRole("button", { name: "Remove" }) as HTMLButtonElement).disabled).toBe(true);
    // Deleting stays possible without the vault key, unlike removing a single device.
    expect((screen.getByRole("button", { name: "Delete Velnora ID" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the failure texts", () => {
  // Both 409 rows have the same status but different results, so the error code decides. Known
  // codes get a fixed text and drop the service's message; other errors keep their message behind
  // the "Velnora ID: " prefix, whether or not they are an ApiError.
  it.each([
    [
      "a taken handle",
      new ApiError(409, "That handle is taken.", "handle_taken"),
      "That handle is taken. Try another.",
    ],
    ["a refused handle", new ApiError(400, "Use 3 to 32", "invalid_handle"), RULE],
    [
      "another refusal",
      new ApiError(409, "Sync and try again.", "version_conflict"),
      "Velnora ID: Sync and try again.",
    ],
    [
      "a failure of the page",
      new Error("The stored signer key is damaged."),
      "Velnora ID: The stored signer key is damaged.",
    ],
  ])("turns %s into its toast", (_what, err, text) => {
    expect(velnoraIdErrorText(err)).toBe(text);
  });
});
