import { newAccount, startService, type TestService } from "@velnora/server/testing";
import { stopAll, track } from "@velnora/testkit";
import { vi } from "vitest";
import WebSocket from "ws";
import type { App } from "../src/app/app.js";
import { testApp } from "./app-fixture.js";

/**
 * A root of the page served from the real service's origin and signed in to a new account with a new vault, so
 * that its own client and the gateway socket reach the service on loopback. Node has no browser WebSocket; the ws
 * package's client stands in for it.
 */
export async function pageOnService(): Promise<{ app: App; service: TestService }> {
  const service = track(await startService());
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
  vi.stubGlobal("WebSocket", WebSocket);
  const app = testApp();
  const account = await newAccount(service);
  app.api.setTokenProvider(() => account.token);
  app.account.setState({ account: { id: account.id } as never });
  await app.vault.getState().init();
  await app.vault.getState().createVault("correct horse battery staple");
  return { app, service };
}

/** Ends what `pageOnService` and the test started: the signed-in part of the root, the stand-in socket, every peer. */
export async function leaveService(app: App): Promise<void> {
  app.endSignedIn("own");
  vi.unstubAllGlobals();
  await stopAll();
}
