import { newAccount, startService, type TestService } from "@velnora/server/testing";
import { stopAll, track } from "@velnora/testkit";
import { vi } from "vitest";
import WebSocket from "ws";
import { accountStore } from "../src/lib/account-store.js";
import { api } from "../src/lib/api.js";
import { vaultStore } from "../src/lib/vault/vault.js";
import { resetWorkspace } from "../src/lib/workspace/workspace.js";

/**
 * The page served from the real service's origin and signed in to a new account with a new vault, so that its own
 * client and the gateway socket reach the service on loopback. Node has no browser WebSocket; the ws package's
 * client stands in for it.
 */
export async function pageOnService(): Promise<TestService> {
  const service = track(await startService());
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
  vi.stubGlobal("WebSocket", WebSocket);
  const account = await newAccount(service);
  api.setTokenProvider(() => account.token);
  accountStore.setState({ account: { id: account.id } as never });
  await vaultStore.getState().init();
  await vaultStore.getState().createVault("correct horse battery staple");
  return service;
}

/** Ends what `pageOnService` and the test started: the workspace, the vault, the stand-in socket and every peer. */
export async function leaveService(): Promise<void> {
  resetWorkspace();
  vaultStore.getState().reset();
  vi.unstubAllGlobals();
  await stopAll();
}
