import { mkdir } from "node:fs/promises";
import type { TestService } from "@velnora/server/testing";
import { type PtyShell, startPtyShell, stopAll } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, testHooksBuild } from "./harness.js";
import { installSerialStandIn, type SerialStandIn } from "./serial-stand-in.js";
import { activeId, nextActive, pageRuns, type Run, statusOf, waitScreen } from "./session-run.js";

// Serial consoles driven as a person would, in the browser build and in the desktop program. Web Serial lists only
// hardware ports and this machine has none, so `navigator.serial` is a stand-in (serial-stand-in.ts) whose ports
// carry their bytes to pseudo-terminal pairs made by socat, each with a real shell at its far end. In the desktop
// program the stand-in's "Add device…" request is answered by the host's own port chooser, as Electron's
// select-serial-port hands it over.

const SHOTS = "/work/shots/serial";
const FTDI = { usbVendorId: 0x0403, usbProductId: 0x6001 };
/**
 * The dialog pads ids to four hex digits, so 0x5 reads as 0005, and a vendor it has no name for is
 * listed as "USB serial".
 */
const UNKNOWN_VENDOR = { usbVendorId: 0x1234, usbProductId: 0x5 };

let browser: Browser;
let service: TestService;

beforeAll(async () => {
  // The build comes first because the service is given its directory; only then can browser and
  // service start side by side.
  const web = await testHooksBuild();
  [browser, service] = await Promise.all([launchBrowser(), startWebService({ VELNORA_WEB_DIR: web })]);
}, 240_000);
afterAll(stopAll);

/**
 * A fixed prompt lets the tests recognise and count prompts in the output.
 */
const shell = () => startPtyShell({ PS1: "serial$ " });
const dialogOf = (page: Page) => page.getByRole("dialog", { name: /^Serial/ });

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** Opens the serial dialog with the window-wide shortcut, from wherever the focus is. */
async function shortcut(page: Page): Promise<void> {
  await page.keyboard.press("Control+Alt+KeyS");
  await dialogOf(page).waitFor();
}

/**
 * The active session is read before the click. Read afterwards, it might already be the new one,
 * and the wait for a different id would never end.
 */
async function connectDialog(page: Page): Promise<string> {
  const before = await activeId(page);
  await dialogOf(page).getByRole("button", { name: "Connect", exact: true }).click();
  await dialogOf(page).waitFor({ state: "detached" });
  return nextActive(page, before);
}

const toastTexts = (page: Page) => page.locator(".toast").allTextContents();

/** Closes the shown tab with its close button. */
const closeShownTab = (page: Page) => page.locator(".ws-tab.active").getByRole("button", { name: "Close tab" }).click();

describe.each(["browser", "desktop"] as const)("serial consoles in the %s", { timeout: 120_000 }, (kind) => {
  let run: Run;
  let page: Page;
  let standIn: SerialStandIn;
  const chooserAsked: string[][] = [];

  // Closes tabs through the store, so a test that failed halfway leaves no open console to the
  // next one.
  afterEach(() =>
    page.evaluate(() => {
      const workspace = window.velnoraTest.workspace.getState();
      for (const tab of workspace.tabs) workspace.closeTab(tab.id);
    }),
  );

  beforeAll(async () => {
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
    standIn = await installSerialStandIn(run.context);
    const desktop = run.desktop;
    if (desktop) {
      // The port's key serves as its id in the chooser, so the answer can be matched to the
      // plugged port; no choice becomes null, which counts as a cancel. Key "port-3", for example,
      // is offered as "ttyUSB-port-3".
      standIn.choose = async (ungranted) => {
        const ports = ungranted.map((p) => ({ portId: p.key, portName: `ttyUSB-${p.key}` }));
        chooserAsked.push(ports.map((p) => p.portName));
        return (await desktop.chooseSerial(ports)) ?? null;
      };
    }
    await run.restart();
  }, 120_000);

  it("lists and names the granted ports, opens one at 9600 7E2 with its banner, runs a command, holds a break for 300 ms, and ends when unplugged", async () => {
    const ftdi = standIn.plug(FTDI, await shell());
    standIn.plug(UNKNOWN_VENDOR, await shell());
    standIn.plug({}, await shell());

    await shortcut(page);
    const dialog = dialogOf(page);
    await expect.poll(() => dialog.getByRole("radio").count()).toBe(3);
    for (const name of ["FTDI (0403:6001)", "USB serial (1234:0005)", "Serial port"]) {
      await dialog.getByRole("radio", { name }).waitFor();
    }
    // Ports are listed in the order they were plugged in, and the first is preselected.
    expect(await dialog.getByRole("radio", { name: "FTDI (0403:6001)" }).isChecked()).toBe(true);
    await dialog.getByLabel("Data bits").selectOption("7");
    await dialog.getByLabel("Parity").selectOption("even");
    await dialog.getByLabel("Stop bits").selectOption("2");
    if (kind === "browser") {
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/dialog-1280.png` });
    }
    const id = await connectDialog(page);

    const screen = await waitScreen(page, id, "[FTDI (0403:6001) 9600 7E2]");
    // The wait accepts the banner anywhere on the screen; this pins it to the first line.
    expect(screen.split("\n")[0]).toBe("[FTDI (0403:6001) 9600 7E2]");
    // Only data bits, parity and stop bits were chosen above, so the full comparison also checks
    // the defaults, 9600 baud among them.
    expect(standIn.opens.at(-1)).toEqual({
      key: ftdi,
      options: { baudRate: 9600, dataBits: 7, stopBits: 2, parity: "even", flowControl: "none", bufferSize: 65536 },
    });
    // The echoed command shows the sum unevaluated, so "serial-42" can only come from the shell
    // having run it.
    await typeLine(page, "echo serial-$((6*7))");
    await waitScreen(page, id, "serial-42");

    await page.locator(`[data-session="${id}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Send Break" }).click();
    await expect.poll(() => standIn.signals.filter((s) => s.key === ftdi).length).toBe(2);
    const [on, off] = standIn.signals.filter((s) => s.key === ftdi);
    expect([on?.break, off?.break]).toEqual([true, false]);
    // The times are taken on the test's side as each signal arrives, so 5 ms of the 300 are
    // allowed for uneven delivery.
    expect((off?.at ?? 0) - (on?.at ?? 0)).toBeGreaterThanOrEqual(295);

    await standIn.unplug(ftdi);
    await waitScreen(page, id, "[The device has been lost.]");
    await expect.poll(() => statusOf(page, id)).toBe("closed");
    await closeShownTab(page);
  });

  it("adds a device through the chooser from the hosts panel's button, sends CR LF with local echo, keeps the settings, and refuses a baud rate out of range", async () => {
    const far: PtyShell = await shell();
    // Not granted yet, so the port stays out of the list until "Add device…" is answered.
    const added = standIn.plug(FTDI, far, false);
    await page.getByRole("button", { name: "Serial console", exact: true }).click();
    const dialog = dialogOf(page);
    await dialog.getByRole("button", { name: "Add device…" }).click();
    await dialog.getByRole("radio", { name: "FTDI (0403:6001)" }).waitFor();
    if (kind === "desktop") expect(chooserAsked.at(-1)).toEqual([`ttyUSB-${added}`]);

    const baud = dialog.getByLabel("Baud rate");
    // The nearest values outside the range of 50 to 4000000; the dialog must stay open after each.
    for (const typed of ["49", "4000001"]) {
      await baud.fill(typed);
      await dialog.getByRole("button", { name: "Connect", exact: true }).click();
      await expect.poll(() => toastTexts(page)).toContain("Baud rate must be between 50 and 4000000");
      await expect(dialog.isVisible()).resolves.toBe(true);
    }
    // The field drops the dot and keeps the digits, giving 1152004, which is still in range and is
    // therefore the rate opened below.
    await baud.fill("115200.4");
    expect(await baud.inputValue()).toBe("1152004");
    await dialog.getByLabel("Enter sends").selectOption("crlf");
    await dialog.getByLabel("Local echo").check();
    const id = await connectDialog(page);
    await waitScreen(page, id, "[FTDI (0403:6001) 1152004 7E2]");
    expect(standIn.opens.at(-1)?.options.baudRate).toBe(1152004);

    // Turns off the echo at the far end, so typed text seen from here on comes from the local
    // echo.
    await typeLine(page, "stty -echo");
    // CR LF is two line ends to the shell: two prompts follow the command
    await expect.poll(() => far.output()).toMatch(/stty -echo\r\n[\s\S]*(serial\$ ){2}$/);
    await waitScreen(page, id, /serial\$ serial\$\s*$/);
    // Marks the writes made so far; the last one after this point is the Enter key, sent as 13 and
    // 10.
    const written = standIn.writes.length;
    await typeLine(page, "echo crlf-ok");
    await waitScreen(page, id, /echo crlf-ok\ncrlf-ok/);
    expect(standIn.writes.slice(written).at(-1)?.bytes).toEqual([13, 10]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("velnora.serial") ?? "null"));
    expect(stored).toMatchObject({ baudRate: 1152004, lineEnding: "crlf", localEcho: true, dataBits: 7 });

    // the next dialog starts from what was used last
    await shortcut(page);
    expect(await dialogOf(page).getByLabel("Baud rate").inputValue()).toBe("1152004");
    await page.keyboard.press("Escape");
    await dialogOf(page).waitFor({ state: "detached" });
    await closeShownTab(page);
  });

  it("closes the port as soon as it opens when the pane is closed while it is opening", async () => {
    const slow = standIn.plug(FTDI, await shell());
    let release = () => {};
    // The executor runs at once, so `release` already resolves the gate on the next line. The gate
    // must be in place before connecting, or the open would go straight through.
    standIn.openGate = new Promise((resolve) => {
      release = resolve;
    });
    await shortcut(page);
    // The previous test's port is still plugged in under the same name; the newest is listed last.
    await dialogOf(page).getByRole("radio", { name: "FTDI (0403:6001)" }).last().check();
    const id = await connectDialog(page);
    expect(await statusOf(page, id)).toBe("connecting");
    await closeShownTab(page);
    release();
    // The pending open already holds the promise, so clearing the gate affects only later opens.
    standIn.openGate = undefined;
    await expect.poll(() => standIn.closes).toContain(slow);
    // An open is recorded only once past the gate, so this shows that the port did open after its
    // pane was gone and was then closed.
    expect(standIn.opens.at(-1)?.key).toBe(slow);
  });
});

describe("a browser without Web Serial", () => {
  it("explains that it can't reach serial ports and offers only OK", async () => {
    const run = await pageRuns(browser, service).browser({ width: 768, height: 900 });
    // The property stays on `navigator` but holds undefined, and the restart that follows makes
    // the page load with it.
    await run.context.addInitScript(() => Object.defineProperty(navigator, "serial", { value: undefined }));
    await run.restart();
    await shortcut(run.page);
    const dialog = dialogOf(run.page);
    await dialog.getByText("This browser can't reach serial ports.", { exact: false }).waitFor();
    await run.page.screenshot({ path: `${SHOTS}/no-serial-768.png` });
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["OK"]);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    await run.context.close();
  });
});
