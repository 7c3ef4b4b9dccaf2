// @vitest-environment happy-dom
import { type Sshd, startSshd, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type WebSocket from "ws";
import type { App } from "../src/app/app.js";
import { reconnectSession, startAutoReconnect } from "../src/lib/reconnect/reconnect.js";
import { restoreLayout } from "../src/lib/reconnect/restore-layout.js";
import { openHost, openHostById } from "../src/lib/session/open-host.js";
import { openSession } from "../src/lib/session/open-session.js";
import { isSftpCapable } from "../src/lib/session/session-controls.js";
import type { HostRequest } from "../src/lib/vault/vault-state.js";
import { LAYOUT_KEY } from "../src/lib/workspace/saved-layout.js";
import type { HostData } from "../src/rules/vault/items.js";
import { leavesOf } from "../src/rules/workspace/pane-tree.js";
import { leaveService, pageOnService } from "./page-on-service.js";

// The page's session controller end to end: the page is served from the real service's origin, so its own client
// and the gateway socket reach the service on loopback, and the gateway dials a real OpenSSH server. Node has no
// browser WebSocket; the ws package's client stands in for it. The vault is a real one, created for a new account.

const { alice, bob } = TEST_USERS;
let sshd: Sshd;
let app: App;

const ws = () => app.workspace.getState();
const toasts = () => app.ui.getState().toasts.map((t) => `${t.kind}: ${t.text}`);

/** Every line of a session's terminal, a line wrapped at the edge joined to the one it continues. */
function screenOf(id: string): string[] {
  const buffer = app.sessions.get(id)?.term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; buffer && i < buffer.length; i += 1) {
    const line = buffer.getLine(i);
    const text = line?.translateToString(true) ?? "";
    if (line?.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
    else lines.push(text);
  }
  return lines;
}

const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 25 });

/** Types a line once the shell shows its prompt (earlier typing would be echoed before the prompt). */
async function typeLine(id: string, line: string): Promise<void> {
  await waitFor(() => expect(screenOf(id).some((l) => l.trimEnd().endsWith("$"))).toBe(true));
  app.sessions.get(id)?.term.input(`${line}\r`);
}

/** The session shown by the active tab's focused pane. */
const activeSession = () => ws().tabs.find((t) => t.id === ws().activeTabId)?.active as string;

const saveHost = (extra: Partial<HostRequest>): Promise<HostData> =>
  app.vault.getState().saveHost({
    label: "",
    hostname: sshd.host,
    port: sshd.port,
    username: alice.name,
    authType: "password",
    tags: [],
    color: "#1bcca6",
    ...extra,
  });

let aliceHost: HostData;

beforeAll(async () => {
  sshd = await startSshd({
    users: [{ user: alice }, { user: bob }],
    // bob's account has no shell: it ends as soon as it starts, as a tunnel-only jump account does
    config: [`Match User ${bob.name}`, "  ForceCommand /bin/true"],
  });
  ({ app } = await pageOnService());
  aliceHost = await saveHost({ label: "alice", secret: { password: alice.password } });
});

afterAll(() => leaveService(app));

/** Every tab closed, as the user closes them. */
const closeAllTabs = () => {
  for (const tab of ws().tabs) ws().closeTab(tab.id);
};

describe("sessions through the gateway", () => {
  it("prompts for a password that is not stored, connects, pins the key, runs a command and ends on exit", async () => {
    const host = await saveHost({ label: "", username: alice.name });
    const opening = openHost(app, host);
    await waitFor(() => expect(app.ui.getState().prompt?.kind).toBe("password"));
    app.ui.getState().resolvePrompt({ kind: "password", password: alice.password });
    await opening;
    const id = activeSession();
    expect(ws().sessions.get(id)).toMatchObject({ label: sshd.host, status: "connecting", autoAttempt: 0 });
    await waitFor(() => expect(ws().sessions.get(id)?.status).toBe("ready"));
    expect(isSftpCapable(app.sessions, id)).toBe(true);
    const screen = screenOf(id).join("\n");
    expect(screen).toContain(`[pinned new host key for ${sshd.host}:${sshd.port} ${sshd.fingerprint}]`);
    // a direct host shows no path line
    expect(screen).not.toContain("[path:");

    await typeLine(id, "echo $((40+2))");
    await waitFor(() => expect(screenOf(id).map((l) => l.trim())).toContain("42"));
    await typeLine(id, "exit");
    await waitFor(() => expect(ws().sessions.get(id)?.status).toBe("closed"));
    // an exit is the shell's own end: the pane stays, not marked for a reconnect, and after typing there is no hint
    expect(ws().sessions.get(id)?.dropped).toBe(false);
    expect(screenOf(id).join("\n")).not.toContain("closed immediately");
    ws().closeSession(id);
    expect(app.sessions.get(id)).toBeUndefined();
  });

  it("shows the path through a jump host and the hint when the target's shell ends at once", async () => {
    const target = await saveHost({
      label: "tunnel-only",
      username: bob.name,
      secret: { password: bob.password },
      jumps: [{ hostId: aliceHost.id }],
    });
    await openHost(app, target);
    const id = activeSession();
    await waitFor(() => expect(ws().sessions.get(id)?.status).toBe("closed"));
    // the terminal parses what it is given a moment later, so the hint written at the exit is waited for
    const hint = `[the remote shell closed immediately — you landed on ${bob.name}@${sshd.host}. If that is a jump host`;
    await waitFor(() => expect(screenOf(id).join("\n")).toContain(hint));
    const screen = screenOf(id).join("\n");
    expect(screen).toContain(`[path: ${alice.name}@${sshd.host} → ${bob.name}@${sshd.host}]`);
    // the key was pinned by the first test, so no pin line comes again
    expect(screen).not.toContain("pinned new host key");
    ws().closeSession(id);
  });

  it.each([["a jump host that is gone", { jumps: [{ hostId: "gone" }] }, "Jump host gone no longer exists"]])(
    "leaves no trace for %s, only the toast",
    async (_case, extra, message) => {
      const host = await saveHost({ label: "broken", secret: { password: alice.password }, ...extra });
      const before = { tabs: ws().tabs, sessions: ws().sessions.size, live: app.sessions.all().length };
      await openHost(app, host);
      expect(toasts()).toContain(`err: Connect failed: ${message}`);
      expect({ tabs: ws().tabs, sessions: ws().sessions.size, live: app.sessions.all().length }).toEqual(before);
    },
  );
});

describe("serial hosts", () => {
  it("ask for the port; a cancelled question leaves no trace and no toast, and no port at all is refused", async () => {
    const host = await saveHost({ label: "console", protocol: "serial" });
    const before = { tabs: ws().tabs, sessions: ws().sessions.size, toasts: toasts() };
    const opening = openHost(app, host);
    await waitFor(() => expect(app.ui.getState().serialAsk?.host).toEqual(host));
    app.ui.getState().answerSerial(null);
    await opening;
    expect({ tabs: ws().tabs, sessions: ws().sessions.size, toasts: toasts() }).toEqual(before);
    await expect(openSession(app, host, { kind: "password", password: "" })).rejects.toThrow(
      "Choose a serial port first",
    );
  });
});

describe("opening hosts", () => {
  it("on a phone the side panel makes way and the sessions already open stay open", async () => {
    const happyDOM = (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM;
    happyDOM.setViewport({ width: 600, height: 900 });
    try {
      app.ui.getState().setPanel("hosts");
      await openHost(app, aliceHost);
      const first = activeSession();
      expect(app.ui.getState().panel).toBeNull();
      app.ui.getState().setPanel("hosts");
      await openHost(app, aliceHost);
      expect(ws().tabs).toHaveLength(2);
      expect(ws().sessions.has(first)).toBe(true);
      expect(app.sessions.get(first)).toBeDefined();
      expect(app.ui.getState().panel).toBeNull();
    } finally {
      happyDOM.setViewport({ width: 1024, height: 768 });
    }
    closeAllTabs();
  });

  it("a host deleted before its drop or split is said so", async () => {
    await openHostById(app, "no-such-host", { split: "row" });
    expect(toasts()).toContain("err: Host no longer exists");
    expect(ws().tabs).toEqual([]);
  });
});

describe("reconnects", () => {
  it("a Reconnect opens a new session into the same pane, painted with the old screen", async () => {
    await openHost(app, aliceHost);
    const oldId = activeSession();
    await waitFor(() => expect(ws().sessions.get(oldId)?.status).toBe("ready"));
    await typeLine(oldId, "echo before-$((6*7))");
    await waitFor(() => expect(screenOf(oldId).map((l) => l.trim())).toContain("before-42"));
    const paneKey = ws().sessions.get(oldId)?.paneKey;

    expect(await reconnectSession(app, oldId)).toBe("ok");
    const newId = activeSession();
    expect(newId).not.toBe(oldId);
    expect(app.sessions.get(oldId)).toBeUndefined();
    expect(ws().sessions.has(oldId)).toBe(false);
    expect(ws().sessions.get(newId)).toMatchObject({ paneKey, autoAttempt: 0 });
    await waitFor(() => expect(ws().sessions.get(newId)?.status).toBe("ready"));
    const screen = screenOf(newId).map((l) => l.trim());
    expect(screen).toContain("before-42");
    expect(screen.some((l) => /^── reconnected \d\d:\d\d ──$/.test(l))).toBe(true);
    ws().closeSession(newId);
  });

  it("a link lost after ready is kept on the device and reconnected by itself into the same pane", async () => {
    const stopReconnects = startAutoReconnect(app);
    onTestFinished(stopReconnects);
    await openHost(app, aliceHost);
    const oldId = activeSession();
    await waitFor(() => expect(ws().sessions.get(oldId)?.status).toBe("ready"));
    await typeLine(oldId, "echo kept-$((6*7))");
    await waitFor(() => expect(screenOf(oldId).map((l) => l.trim())).toContain("kept-42"));
    const { paneKey } = ws().sessions.get(oldId) as { paneKey: string };

    // the page's socket is cut as a lost network cuts it: no closing handshake, the service finds it gone
    (app.sessions.get(oldId)?.ws as unknown as WebSocket | undefined)?.terminate();
    await waitFor(() => expect(ws().sessions.get(oldId)?.dropped).toBe(true));
    // the screen went to the cache at once, sealed with the vault key
    await waitFor(async () => expect(await app.screens.load(paneKey)).toContain("kept-42"));
    expect(screenOf(oldId).join("\n")).toContain("connection lost — reconnecting in 2s (try 1/6)…");

    await waitFor(() => {
      const id = activeSession();
      expect(id).not.toBe(oldId);
      expect(ws().sessions.get(id)).toMatchObject({ status: "ready", paneKey, autoAttempt: 0, dropped: false });
    });
    expect(screenOf(activeSession()).map((l) => l.trim())).toContain("kept-42");
    ws().closeSession(activeSession());
    // closing the pane forgets its screen
    expect(await app.screens.load(paneKey)).toBeUndefined();
  });
});

describe("the saved layout", () => {
  it("follows the workspace and reopens it, counting the panes that need a password", async () => {
    closeAllTabs();
    const noSecret = await saveHost({ label: "typed-at-connect" });
    await app.screens.save("pane-a", "old screen of pane a");
    localStorage.setItem(
      LAYOUT_KEY,
      JSON.stringify({
        v: 1,
        tabs: [
          {
            type: "split",
            dir: "col",
            ratio: 0.3,
            a: { type: "leaf", hostId: aliceHost.id, paneKey: "pane-a" },
            b: { type: "leaf", hostId: noSecret.id, paneKey: "pane-b" },
          },
          { type: "leaf", hostId: "deleted-host" },
          { type: "leaf", hostId: aliceHost.id },
        ],
      }),
    );
    await restoreLayout(app);
    expect(ws().tabs).toHaveLength(2);
    const [first, second] = ws().tabs;
    expect(ws().activeTabId).toBe(first?.id);
    // the split lost a side and gave way to the other
    expect(first?.root.type).toBe("leaf");
    const restored = leavesOf(first?.root as never)[0] as string;
    expect(ws().sessions.get(restored)?.paneKey).toBe("pane-a");
    expect(screenOf(restored).map((l) => l.trim())).toContain("old screen of pane a");
    expect(leavesOf(second?.root as never)).toHaveLength(1);
    expect(toasts()).toContain(
      "info: Restored your layout — 2 pane(s) need a password; reconnect them from the host list.",
    );
    // a second call in the same run does nothing
    await restoreLayout(app);
    expect(ws().tabs).toHaveLength(2);

    // the skipped panes are gone from the layout once the workspace is saved again
    await waitFor(() => {
      const saved = JSON.parse(localStorage.getItem(LAYOUT_KEY) ?? "null");
      expect(saved?.tabs).toEqual([
        { type: "leaf", hostId: aliceHost.id, paneKey: "pane-a" },
        { type: "leaf", hostId: aliceHost.id, paneKey: expect.any(String) },
      ]);
    });
    await waitFor(() => expect(ws().sessions.get(restored)?.status).toBe("ready"));

    // sign-out: every session ended, the stored screens and then the layout gone, sshd left with no connection
    app.endSignedIn("own");
    expect(app.sessions.all()).toEqual([]);
    expect(await app.screens.load("pane-a")).toBeUndefined();
    await waitFor(() => expect(localStorage.getItem(LAYOUT_KEY)).toBeNull());
    await waitFor(async () => expect(await sshd.connections()).toBe(0));
  });
});
