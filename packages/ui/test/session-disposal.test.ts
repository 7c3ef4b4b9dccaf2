// @vitest-environment happy-dom
import { type Sshd, startSshd, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { openHost } from "../src/lib/session/open-host.js";
import { listRemoteDir } from "../src/lib/sftp/sftp-client.js";
import { smartKeyModifiers } from "../src/lib/smart-keys/modifier-state.js";
import { pressSmartKey } from "../src/lib/smart-keys/press.js";
import { attachTerminal } from "../src/lib/terminal/attach.js";
import { SOCKET_CLOSED } from "../src/lib/transports/session-socket.js";
import { BUILTIN_PRIMARY } from "../src/rules/smart-keys/builtin-keys.js";
import { leaveService, pageOnService } from "./page-on-service.js";

// A pane's session end to end, with the parts the page attaches to it (the terminal opened into a pane, the file
// panel's requests, the smart-key modifiers and the screen saving) all started, then the pane closed: nothing the
// session started may be left behind, neither a timer, nor a listener, nor the link to the service's gateway.

const { alice } = TEST_USERS;
let sshd: Sshd;
let app: App;

/** Where the session's own code lives; what the root keeps for itself (layout saving, toasts) is not counted. */
const SESSION_CODE = /lib\/(session|terminal|sftp|smart-keys|transports|reconnect\/screen-saving)\/|@xterm/;

/**
 * Follows the timers and event listeners that the session's code starts, each by the stack that started it: the
 * ones not yet fired, cleared or removed are pending.
 */
function trackSessionResources() {
  const pending = new Map<unknown, string>();
  const started = () => {
    const stack = new Error().stack ?? "";
    return SESSION_CODE.test(stack.split("\n").slice(2).join("\n")) ? stack : null;
  };
  const timers = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [set, clear, repeats] of [
    ["setTimeout", "clearTimeout", false],
    ["setInterval", "clearInterval", true],
  ] as const) {
    const setOriginal = timers[set] as (...args: unknown[]) => unknown;
    const clearOriginal = timers[clear] as (...args: unknown[]) => unknown;
    vi.spyOn(timers, set).mockImplementation((run: unknown, ...rest: unknown[]) => {
      const stack = started();
      const handle = setOriginal(
        (...args: unknown[]) => {
          if (!repeats) pending.delete(handle);
          (run as (...a: unknown[]) => void)(...args);
        },
        ...rest,
      );
      if (stack) pending.set(handle, `${set}: ${stack}`);
      return handle;
    });
    vi.spyOn(timers, clear).mockImplementation((handle: unknown) => {
      pending.delete(handle);
      return clearOriginal(handle);
    });
  }
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const listeners: { target: EventTarget; type: string; listener: unknown }[] = [];
  vi.spyOn(EventTarget.prototype, "addEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    listener,
    options,
  ) {
    const stack = started();
    if (stack && listener) {
      const record = { target: this, type, listener };
      listeners.push(record);
      pending.set(record, `listener ${type}: ${stack}`);
    }
    return add.call(this, type, listener, options);
  });
  vi.spyOn(EventTarget.prototype, "removeEventListener").mockImplementation(function (
    this: EventTarget,
    type,
    listener,
    options,
  ) {
    for (const record of listeners) {
      if (record.target === this && record.type === type && record.listener === listener) pending.delete(record);
    }
    return remove.call(this, type, listener, options);
  });
  return { pending: () => [...pending.values()] };
}

beforeAll(async () => {
  sshd = await startSshd({ users: [{ user: alice }] });
  ({ app } = await pageOnService());
});

afterAll(async () => {
  vi.restoreAllMocks();
  await leaveService(app);
});

it("closing a pane undoes everything its session started", async () => {
  const host = await app.vault.getState().saveHost({
    label: "alice",
    hostname: sshd.host,
    port: sshd.port,
    username: alice.name,
    authType: "password",
    secret: { password: alice.password },
    tags: [],
    color: "#1bcca6",
  });
  const tracked = trackSessionResources();
  await openHost(app, host);
  const workspace = app.workspace.getState();
  const id = workspace.tabs[0]?.active as string;
  await vi.waitFor(() => expect(app.workspace.getState().sessions.get(id)?.status).toBe("ready"), { timeout: 20_000 });
  const session = app.sessions.get(id);
  if (!session) throw new Error("the session is not live");

  // the pane shows the terminal, the smart-key bar listens to its modifiers and Ctrl is armed
  const pane = document.createElement("div");
  document.body.append(pane);
  attachTerminal(session, pane, "dom");
  const heard = vi.fn();
  session.use(smartKeyModifiers).subscribe(heard);
  pressSmartKey(session, BUILTIN_PRIMARY[0] as never);
  expect(heard).toHaveBeenCalledTimes(1);
  // output comes, so the screen is to be saved in a few seconds
  session.term.input("echo disposal-$((6*7))\r");
  await vi.waitFor(() => expect(session.serialize.serialize()).toContain("disposal-42"), { timeout: 20_000 });
  // the file panel lists a folder, and asks for another whose answer the close overtakes
  expect(await listRemoteDir(app.sessions, id, "/")).not.toEqual([]);
  const unanswered = listRemoteDir(app.sessions, id, "/");

  const heardBeforeClose = heard.mock.calls.length;
  app.workspace.getState().closeSession(id);
  await expect(unanswered).rejects.toThrow("session gone");
  expect(app.sessions.get(id)).toBeUndefined();
  expect(pane.children).toHaveLength(0);
  // the bar's listener is dropped with the session
  pressSmartKey(session, BUILTIN_PRIMARY[0] as never);
  expect(heard).toHaveBeenCalledTimes(heardBeforeClose);
  await vi.waitFor(() => expect(session.ws.readyState).toBe(SOCKET_CLOSED));
  await vi.waitFor(() => expect(tracked.pending()).toEqual([]), { timeout: 1_000 });
  await vi.waitFor(async () => expect(await sshd.connections()).toBe(0), { timeout: 20_000 });
});
