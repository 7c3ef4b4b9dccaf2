import { fireEvent, screen, within } from "@testing-library/react";
import { newAccount, type TestService } from "@velnora/server/testing";
import { expect } from "vitest";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import { ToastStack } from "../src/components/shell/ToastStack.js";
import { accountStore } from "../src/lib/account-store.js";
import { api } from "../src/lib/api.js";
import { uiStore } from "../src/lib/ui-store.js";
import type { HostData } from "../src/lib/vault/items.js";
import { vaultStore } from "../src/lib/vault/vault.js";
import type { HostRequest } from "../src/lib/vault/vault-state.js";

// The page's own stores over the real service: the page is served from the service's origin (as the browser
// build is), so the page's client with its empty service base reaches it; each test gets a new account whose
// vault it creates.

const initialUi = uiStore.getState();
const initialAccount = accountStore.getState();

/** A fresh account signed in on the page, its vault created and open, the UI store as at start. */
export async function freshVault(service: TestService): Promise<void> {
  const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
  happyDOM.setURL(service.url);
  vaultStore.getState().reset();
  uiStore.setState(initialUi, true);
  const account = await newAccount(service);
  api.setTokenProvider(() => account.token);
  accountStore.setState({ ...initialAccount, account: { id: account.id } as never });
  await vaultStore.getState().init();
  await vaultStore.getState().createVault("correct horse battery staple");
  expect(vaultStore.getState().status).toBe("unlocked");
}

/** Stops the vault's sync timer and forgets the account. */
export function endVault(): void {
  vaultStore.getState().reset();
  accountStore.setState(initialAccount, true);
}

/** A host saved through the store, as the editor would. */
export const saveHost = (extra: Partial<HostRequest> = {}): Promise<HostData> =>
  vaultStore.getState().saveHost({
    label: "web-1",
    hostname: "10.0.0.5",
    username: "deploy",
    authType: "password",
    tags: [],
    color: "#1bcca6",
    ...extra,
  });

/** The prompts and notices the views ask for, mounted as the Shell mounts them. */
export const Overlays = () => (
  <>
    <ConfirmDialog />
    <ToastStack />
  </>
);

/** Answers the open confirmation after checking what it asks. */
export async function confirmWith(title: string, message: string, yes = true): Promise<void> {
  const dialog = await screen.findByRole("alertdialog", { name: title });
  expect(dialog.textContent).toContain(message);
  fireEvent.click(within(dialog).getByRole("button", { name: yes ? "Delete" : "Cancel" }));
}
