import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { newAccount, startService, type TestService } from "@velnora/server/testing";
import { stopAll, track } from "@velnora/testkit";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import type { App } from "../src/app/app.js";
import { ConfirmDialog } from "../src/components/shell/ConfirmDialog.js";
import { ToastStack } from "../src/components/shell/ToastStack.js";
import type { HostRequest } from "../src/lib/vault/vault-state.js";
import type { HostData } from "../src/rules/vault/items.js";
import { renderWithApp, testApp } from "./app-fixture.js";

// A root of the page's own over the real service: the page is served from the service's origin (as the browser
// build is), so the root's client with its empty service base reaches it; each test gets a new root and a new
// account whose vault it creates.

/** A fresh root signed in to a new account, its vault created and open, and a way to render views under it. */
export async function freshApp(service: TestService): Promise<{ app: App; render(view: ReactNode): void }> {
  const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
  happyDOM.setURL(service.url);
  const app = testApp();
  const account = await newAccount(service);
  app.api.setTokenProvider(() => account.token);
  app.account.setState({ account: { id: account.id } as never });
  await app.vault.getState().init();
  await app.vault.getState().createVault("correct horse battery staple");
  expect(app.vault.getState().status).toBe("unlocked");
  return { app, render: (view) => void renderWithApp(app, view) };
}

/** Drops the root's signed-in part: its vault's sync timer stops and the account is forgotten. */
export const endApp = (app: App): void => app.endSignedIn("own");

/**
 * One service for the test file and, for each test, a fresh root signed in to a new account, handed to `take`
 * with the service before the test; after it the views are unmounted and the root's signed-in part dropped.
 */
export function rootPerTest(
  take: (page: { app: App; render(view: ReactNode): void; service: TestService }) => void,
): void {
  let service: TestService;
  let app: App | undefined;
  beforeAll(async () => {
    service = track(await startService());
  });
  afterAll(stopAll);
  beforeEach(async () => {
    const page = await freshApp(service);
    app = page.app;
    take({ ...page, service });
  });
  afterEach(() => {
    cleanup();
    if (app) endApp(app);
  });
}

/** A host saved through the root's store, as the editor would. */
export const saveHost = (app: App, extra: Partial<HostRequest> = {}): Promise<HostData> =>
  app.vault.getState().saveHost({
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
