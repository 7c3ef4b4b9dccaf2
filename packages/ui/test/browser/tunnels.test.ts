/*
 * Drives the tunnel panel and editor through Playwright and checks each result twice where it can:
 * in the page's badges, summaries and toasts, and on the network with plain sockets. One browser,
 * web service and TCP peer serve both suites. The desktop suite keeps a single page and two SSH
 * servers across its tests, so hosts and tunnels saved by one test are still there for the next,
 * and the tests must run in order. Bytes go from a local socket through the forwarded port and the
 * SSH server to the peer, whose greeting and receive buffer show each direction. The browser suite
 * opens its own page and covers editing without any forwarding.
 */
import { once } from "node:events";
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import type { TestService } from "@velnora/server/testing";
import { freePort, type Sshd, startSshd, startTcpPeer, stopAll, type TcpPeer, TEST_USERS } from "@velnora/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, testHooksBuild, toast } from "./harness.js";
import { addHost, connect, hostRow, pageRuns, type Run } from "./session-run.js";

// Tunnels made in the editor and started from the panel as a person would, in the desktop program (the Chromium
// adapter) through its own port-forward manager, against real OpenSSH servers and a TCP peer behind them; and the
// browser build, which keeps the rules but cannot run them.

const { alice } = TEST_USERS;

let browser: Browser;
let service: TestService;
let peer: TcpPeer;

// The build comes first because the service needs its directory; the other three do not depend on
// each other and start together. The long timeout covers the build as well as the launches.
beforeAll(async () => {
  const web = await testHooksBuild();
  [browser, service, peer] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startTcpPeer({ greeting: "hello from the peer\n" }),
  ]);
}, 240_000);
afterAll(stopAll);

/**
 * Matches the whole label, so "via db" cannot pick up a longer label that contains it. Labels must
 * be unique within a page: Playwright refuses to click or wait on a locator that matches two
 * elements.
 */
const tunnelRow = (page: Page, label: string): Locator =>
  page.locator(".tunnel-row").filter({ has: page.locator(".host-name").getByText(label, { exact: true }) });
/**
 * The badge exists just while the row shows its tunnel as running, so callers wait for it to
 * appear after a start and to be detached after a stop.
 */
const running = (page: Page, label: string) => tunnelRow(page, label).locator(".badge.running");

/** Shows a panel of the rail, unless it shows already. */
async function showPanel(page: Page, title: "Hosts" | "Port forwarding"): Promise<void> {
  const button = page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: title });
  if ((await button.getAttribute("aria-current")) !== "page") await button.click();
}

interface TunnelForm {
  label: string;
  /** the host's label; the editor's choice names it "label (user@host)" */
  via: string;
  /**
   * A number or any text: both ports go through String() into the field, so 9000 is typed as
   * "9000", and a test can also save something that is no valid port.
   */
  localPort: number | string;
  remotePort: number | string;
}

/** Makes a tunnel to 127.0.0.1 in the editor and saves it. */
async function addTunnel(page: Page, tunnel: TunnelForm): Promise<void> {
  await showPanel(page, "Port forwarding");
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Tunnel editor" });
  await editor.getByLabel("Label", { exact: true }).fill(tunnel.label);
  // The option is chosen by its full visible text, so `via` must name a host already saved with
  // alice's user name at 127.0.0.1.
  await editor
    .getByLabel("Through host", { exact: true })
    .selectOption({ label: `${tunnel.via} (${alice.name}@127.0.0.1)` });
  await editor.getByLabel("Local port", { exact: true }).fill(String(tunnel.localPort));
  await editor.getByLabel("Remote port", { exact: true }).fill(String(tunnel.remotePort));
  await editor.getByRole("button", { name: "Save tunnel", exact: true }).click();
  // Waits for the dialog to go and for the toast, so the caller's next click lands on the panel
  // and finds the tunnel saved.
  await editor.waitFor({ state: "detached" });
  await toast(page, `Saved ${tunnel.label}`).waitFor();
}

/**
 * Resolves once the click is made, not once the tunnel is up; callers then wait for the badge or
 * for the toast that tells the outcome.
 */
const startTunnel = (page: Page, label: string) =>
  tunnelRow(page, label).getByRole("button", { name: "Start tunnel" }).click();

/** Whether the test can listen on the port itself: nothing else holds it. */
async function canBind(port: number): Promise<boolean> {
  const server = createServer();
  try {
    // A taken port is reported through the "error" event rather than thrown by listen(), so the
    // event has to be turned into a rejection for the catch to see. Any other listen failure also
    // counts as not bindable.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    return true;
  } catch {
    return false;
  } finally {
    // Runs on both paths: it gives the port back after a successful probe, and without a callback
    // it throws nothing for a server that never listened.
    server.close();
  }
}

/** Connects to localhost:port and reads the peer's greeting through it; gives the socket. */
async function throughForward(port: number): Promise<Socket> {
  // once() rejects if the socket emits "error", so a refused connection fails the test instead of
  // hanging. The 20-byte greeting is expected whole in the first chunk. The caller owns the
  // returned socket and must destroy it.
  const socket = tcpConnect(port, "127.0.0.1");
  const [greeting] = (await once(socket, "data")) as [Buffer];
  expect(greeting.toString()).toBe("hello from the peer\n");
  return socket;
}

describe("tunnels in the desktop program", { timeout: 180_000 }, () => {
  let run: Run;
  let page: Page;
  let first: Sshd;
  let second: Sshd;

  beforeAll(async () => {
    [run, first, second] = await Promise.all([
      pageRuns(browser, service).desktop(),
      startSshd({ users: [{ user: alice }] }),
      startSshd({ users: [{ user: alice }] }),
    ]);
    page = run.page;
    // Added one after the other, since both calls work the same page and its one host editor.
    await addHost(page, { label: "db-host", server: first });
    await addHost(page, { label: "other-host", server: second });
  }, 180_000);

  it("starts a tunnel made in the editor, carries bytes both ways, pins the new host key with a notice, and Stop frees the port", async () => {
    const local = await freePort();
    await addTunnel(page, { label: "peer", via: "db-host", localPort: local, remotePort: peer.port });
    await startTunnel(page, "peer");
    await toast(page, `Forwarding localhost:${local} → 127.0.0.1:${peer.port}`).waitFor();
    // The pin notice depends on this being the first connection to that server in this run; a test
    // placed earlier that connected to db-host would use it up.
    await toast(
      page,
      `Pinned the host key for 127.0.0.1:${first.port} — ${first.fingerprint}. Verify it if you weren't expecting this host.`,
    ).waitFor();
    await running(page, "peer").waitFor();
    expect(await tunnelRow(page, "peer").locator(".host-summary").textContent()).toBe(
      `localhost:${local} → 127.0.0.1:${peer.port} · db-host`,
    );

    // The greeting proves the path from peer to client; the ping found in the peer's buffer proves
    // the other way.
    const socket = await throughForward(local);
    socket.write("ping through the tunnel");
    await expect.poll(() => peer.received().toString()).toContain("ping through the tunnel");
    socket.destroy();

    // Failing to bind here shows the tunnel really holds the port. After Stop the same probe is
    // polled, so a release that comes slightly after the badge disappears still passes.
    expect(await canBind(local)).toBe(false);
    await tunnelRow(page, "peer").getByRole("button", { name: "Stop" }).click();
    await running(page, "peer").waitFor({ state: "detached" });
    await expect.poll(() => canBind(local)).toBe(true);
    await tunnelRow(page, "peer").getByRole("button", { name: "Start tunnel" }).waitFor();
  });

  it("stops a host's tunnels when its terminal session closes, while another host's keeps running", async () => {
    const [localA, localB] = [await freePort(), await freePort()];
    await addTunnel(page, { label: "via db", via: "db-host", localPort: localA, remotePort: peer.port });
    await addTunnel(page, { label: "via other", via: "other-host", localPort: localB, remotePort: peer.port });
    await startTunnel(page, "via db");
    await running(page, "via db").waitFor();
    await startTunnel(page, "via other");
    await running(page, "via other").waitFor();

    await showPanel(page, "Hosts");
    await connect(page, "db-host");
    // Relies on a single open tab, the one connect() has just opened, as the button is looked up
    // across the whole page.
    await page.getByRole("button", { name: "Close tab" }).click();
    await showPanel(page, "Port forwarding");
    await running(page, "via db").waitFor({ state: "detached" });
    await expect.poll(() => canBind(localA)).toBe(true);
    // Read once, after the first tunnel's badge and port are both gone, so a stop that reached the
    // wrong host has had time to show. The greeting then proves the survivor still carries data,
    // not just a badge.
    expect(await running(page, "via other").count()).toBe(1);
    (await throughForward(localB)).destroy();
    // Stopped here because the next test ends by counting running badges on the whole page and
    // expects none.
    await tunnelRow(page, "via other").getByRole("button", { name: "Stop" }).click();
    await running(page, "via other").waitFor({ state: "detached" });
  });

  it("warns of a port the computer holds, and says why a start fails, leaving nothing listening", async () => {
    const held = createServer();
    // Port 0 lets the system pick a free port, which `held` then keeps until the finally block,
    // through both the editor's warning and the failed start.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const heldPort = (held.address() as { port: number }).port;
    try {
      await showPanel(page, "Port forwarding");
      await page.getByRole("button", { name: "New", exact: true }).click();
      const editor = page.getByRole("dialog", { name: "Tunnel editor" });
      await editor.getByLabel("Local port", { exact: true }).fill(String(heldPort));
      await editor
        .getByText(`Port ${heldPort} looks like it’s already in use on this computer — pick another.`, { exact: true })
        .waitFor();
      // The warning follows the field's current value: swapping in a free port removes it without
      // saving. Cancel then leaves no tunnel behind from this part.
      await editor.getByLabel("Local port", { exact: true }).fill(String(await freePort()));
      await editor.getByText("looks like it’s already in use").waitFor({ state: "detached" });
      await editor.getByRole("button", { name: "Cancel", exact: true }).click();
      await editor.waitFor({ state: "detached" });

      // The warning does not block saving, so the same port can be stored and the clash comes up
      // again at Start, this time as a failure.
      await addTunnel(page, { label: "taken", via: "db-host", localPort: heldPort, remotePort: peer.port });
      await startTunnel(page, "taken");
      await toast(
        page,
        `Tunnel failed: Local port ${heldPort} is already in use on your computer — pick another.`,
      ).waitFor();
      // A failed start must not leave its SSH connection open. The count covers the whole server,
      // so it also needs the tunnels and the terminal session of the earlier tests to be closed.
      await expect.poll(() => first.connections()).toBe(0);
    } finally {
      held.close();
    }

    // Saving accepts this rule; it is Start that rejects the remote port. The local port can still
    // be bound afterwards, so nothing was left listening.
    const zeroPort = await freePort();
    await addTunnel(page, { label: "no remote port", via: "db-host", localPort: zeroPort, remotePort: "" });
    await startTunnel(page, "no remote port");
    await toast(page, "Tunnel failed: remote port must be between 1 and 65535").waitFor();
    expect(await canBind(zeroPort)).toBe(true);

    await showPanel(page, "Hosts");
    await addHost(page, { label: "no-password", server: first, password: false });
    await addTunnel(page, { label: "asks", via: "no-password", localPort: await freePort(), remotePort: peer.port });
    await startTunnel(page, "asks");
    await toast(page, "Connect to this host once (to store credentials) before tunneling").waitFor();

    await showPanel(page, "Hosts");
    // Filled in field by field because this case turns on the Authentication choice: with "sshid"
    // the host can be saved, but a tunnel through it is refused at Start.
    await page.getByRole("button", { name: "New", exact: true }).click();
    const hostEditor = page.getByRole("dialog", { name: "Host editor" });
    await hostEditor.getByLabel("Label", { exact: true }).fill("by-id");
    await hostEditor.getByLabel("Hostname / IP", { exact: true }).fill(first.host);
    await hostEditor.getByLabel("Port", { exact: true }).fill(String(first.port));
    await hostEditor.getByLabel("Username", { exact: true }).fill(alice.name);
    await hostEditor.getByLabel("Authentication", { exact: true }).selectOption("sshid");
    await hostEditor.getByRole("button", { name: "Save host", exact: true }).click();
    await hostEditor.waitFor({ state: "detached" });
    await addTunnel(page, { label: "by id", via: "by-id", localPort: await freePort(), remotePort: peer.port });
    await startTunnel(page, "by id");
    await toast(
      page,
      "Tunnel failed: Velnora ID keys work in terminal sessions only (not port forwards yet)",
    ).waitFor();

    await showPanel(page, "Hosts");
    // Deleting a host keeps the tunnels that go through it: the row stays, its summary ends in
    // "unknown host", and Start reports the missing host.
    await addHost(page, { label: "doomed", server: first });
    await addTunnel(page, { label: "orphan", via: "doomed", localPort: await freePort(), remotePort: peer.port });
    await showPanel(page, "Hosts");
    await hostRow(page, "doomed").hover();
    await hostRow(page, "doomed").getByRole("button", { name: "More" }).click();
    await hostRow(page, "doomed").getByRole("button", { name: "Delete host" }).click();
    await page.getByRole("alertdialog", { name: 'Delete "doomed"?' }).getByRole("button", { name: "Delete" }).click();
    await hostRow(page, "doomed").waitFor({ state: "detached" });
    await showPanel(page, "Port forwarding");
    await expect
      .poll(() => tunnelRow(page, "orphan").locator(".host-summary").textContent())
      .toMatch(/ · unknown host$/);
    await startTunnel(page, "orphan");
    await toast(page, "Host for this tunnel no longer exists").waitFor();
    // Covers every tunnel on the page, so it checks all the refused starts above at once.
    expect(await page.locator(".badge.running").count()).toBe(0);
  });
});

describe("tunnels in the browser build", { timeout: 120_000 }, () => {
  it("says forwards run in the desktop app and disables Start, while tunnels can still be made, edited and deleted", async () => {
    const target = await startSshd({ users: [{ user: alice }] });
    const { page } = await pageRuns(browser, service).browser();
    await showPanel(page, "Port forwarding");
    // Must be read before the first tunnel is added, while the panel still shows its empty text.
    expect(await page.locator(".hosts-empty").textContent()).toBe(
      "Forward a local port to a service reachable from a host (e.g. a database or internal dashboard) over SSH — like ssh -L.",
    );
    const notice = page.locator(".tunnels-notice");
    expect(await notice.textContent()).toBe(
      "Port forwarding runs in the Velnora desktop app. You can manage rules here; start them from the desktop app.",
    );
    expect(await notice.locator("strong").textContent()).toBe("Velnora desktop app");

    await showPanel(page, "Hosts");
    await addHost(page, { label: "web", server: target });
    // Fixed port numbers will do here, unlike in the desktop suite: Start is disabled, so neither
    // port is ever opened.
    await addTunnel(page, { label: "dash", via: "web", localPort: 9000, remotePort: 3000 });
    const start = tunnelRow(page, "dash").getByRole("button", { name: "Start tunnel" });
    expect(await start.isDisabled()).toBe(true);
    expect(await start.getAttribute("title")).toBe("Desktop app only");

    await tunnelRow(page, "dash").getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("dialog", { name: "Tunnel editor" });
    expect(await editor.getByRole("heading").textContent()).toBe("Edit tunnel");
    await editor.getByLabel("Remote port", { exact: true }).fill("3001");
    // The description is rebuilt from the unsaved fields: with the remote port changed from 3000
    // to 3001 it already names 3001 before Save is pressed.
    await editor
      .getByText(
        "Opens localhost:9000 on your machine and forwards it to 127.0.0.1:3001 through the selected host. Runs in the desktop app.",
        { exact: true },
      )
      .waitFor();
    await editor.getByRole("button", { name: "Save tunnel", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    await expect
      .poll(() => tunnelRow(page, "dash").locator(".host-summary").textContent())
      .toBe("localhost:9000 → 127.0.0.1:3001 · web");

    await tunnelRow(page, "dash").getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("alertdialog", { name: "Delete this tunnel?" });
    await ask.getByText("This can't be undone.").waitFor();
    await ask.getByRole("button", { name: "Delete" }).click();
    await toast(page, "Tunnel deleted").waitFor();
    await tunnelRow(page, "dash").waitFor({ state: "detached" });
  });
});
