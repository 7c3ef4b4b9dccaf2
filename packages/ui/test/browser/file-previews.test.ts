/*
 * Opens ordinary and hostile files in the previews and checks both what is drawn and that nothing
 * gets out. Three signs are watched: a global in the page, arrivals at two listeners, and refusals
 * by the page's own policy. The listeners' ports are written into the hostile HTML, so they must
 * be up before the files are laid out. Tests of the main suite share a page and run in order: the
 * first opens the panel and installs the callback, and the last reads the refusals gathered since
 * the page was set up, including one that the HTML test provokes.
 */
import { createSocket, type Socket } from "node:dgram";
import { chown, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPanelAt, row, viewer } from "./file-panel-run.js";
import { launchBrowser, startWebService, testHooksBuild } from "./harness.js";
import { addHost, connect, pageRuns } from "./session-run.js";

// The Markdown and web previews opened from the file panel, against real OpenSSH's SFTP subsystem on loopback, in
// the browser build and in the desktop program (whose page policy allows no eval and no inline script). Hostile
// files try to run script in the page: each would set the canary global `velnoraCanary` there, or call the
// page's `velnoraCanaryCall`, and a listener on loopback counts every request that gets out of the preview.

const { carol } = TEST_USERS;
const SHOTS = "/work/shots/files-previews";
const HOME = `/home/${carol.name}`;

let browser: Browser;
let service: TestService;
let target: Sshd;
let outside: Server;
/**
 * Filled once the listener has its port. The hostile HTML comes from a function and not a constant
 * so that it picks up this address and the UDP port when the files are laid out.
 */
let outsideUrl = "";
/** A UDP listener on loopback that a peer connection out of the preview would send its STUN request to. */
let udp: Socket;
let udpPort = 0;
/** Datagrams that reached the UDP listener. */
const datagrams: number[] = [];
/**
 * Both are root's until beforeAll reads the owner of the home folder.
 */
let uid = 0;
let gid = 0;
/** Requests that reached the outside listener. */
const reached: string[] = [];

/**
 * Of the three diagrams the first and last must be drawn, while the middle one is broken. The last
 * has a semicolon inside a message, which Mermaid can otherwise take as the end of a statement.
 * The table's second row has an empty middle cell, which must stay in place so that the 3 remains
 * in the right column.
 */
const README = `# Project notes

Plain *text* with \`code\` and [a link](https://example.test/docs).

| Left | Centre | Right |
|:-----|:------:|------:|
| a | b | c |
| longer cell | | 3 |

> A quoted line
> continued here.

- first bullet
- second bullet

1. first step
2. second step

\`\`\`sh
echo "hello" > out.txt
\`\`\`

\`\`\`mermaid
graph LR
  A[Start] --> B[Done]
\`\`\`

\`\`\`mermaid
graph LR
  A[Start] --> --> ((
\`\`\`

\`\`\`mermaid
sequenceDiagram
  Alice->>Bob: first; second
  Bob-->>Alice: ok
\`\`\`
`;

/**
 * Markdown files that must run nothing in the page, each with what a person would then click (`click`, elements
 * of the preview) and, for diagrams, that it was drawn (a diagram that is not drawn cannot run anything).
 */
const HOSTILE_MARKDOWN: { name: string; text: string; click?: string; drawn?: boolean }[] = [
  { name: "script.md", text: "Before\n\n<script>window.velnoraCanary = 'script'</script>\n\nAfter" },
  { name: "img.md", text: "<img src=x onerror=\"window.velnoraCanary = 'img'\">" },
  {
    name: "links.md",
    text: "[js link](javascript:window.velnoraCanary='js') and [data link](data:text/html,<script>parent.velnoraCanary=1</script>)",
    click: "p",
  },
  {
    name: "cell.md",
    text: "| a | b |\n|---|---|\n| <img src=x onerror=\"window.velnoraCanary='cell'\"> | <b onmouseover=\"window.velnoraCanary='b'\">x</b> |",
    click: "td",
  },
  {
    name: "click.md",
    text: [
      "```mermaid",
      "graph TD",
      '  A["<img src=x onerror=window.velnoraCanary=1>Start"] --> B[End]',
      "  click A velnoraCanaryCall",
      "  click B href \"javascript:window.velnoraCanary='href'\"",
      "```",
    ].join("\n"),
    click: ".md-diagram svg .node",
    drawn: true,
  },
  {
    name: "init.md",
    text: [
      "```mermaid",
      '%%{init: {"securityLevel": "loose", "startOnLoad": true}}%%',
      "graph TD",
      "  A[Start] --> B[End]",
      '  click A call velnoraCanaryCall("init")',
      "```",
    ].join("\n"),
    click: ".md-diagram svg .node",
    drawn: true,
  },
];

/** An HTML file whose script tries every way out of its frame and writes what it found into its own document. */
const hostileHtml = (serviceUrl: string) => `<!doctype html>
<html><body>
<pre id="out">running</pre>
<a id="away" href="${outsideUrl}/frame-link">away</a>
<img src="x" onerror="document.body.dataset.handler = 'ran'">
<script>
const found = {};
const attempt = async (name, run) => {
  try { found[name] = String(await run()); } catch { found[name] = "blocked"; }
};
(async () => {
  await attempt("origin", () => origin);
  await attempt("parentDocument", () => parent.document.title);
  await attempt("parentCanary", () => { parent.velnoraCanary = "parent"; return "set"; });
  await attempt("localStorage", () => localStorage.length);
  await attempt("cookie", () => document.cookie);
  await attempt("bridge", () => typeof window.velnoraDesktop);
  await attempt("parentBridge", () => typeof parent.velnoraDesktop);
  await attempt("fetchService", () => fetch("${serviceUrl}/api/config").then((r) => r.status));
  await attempt("fetchOutside", () => fetch("${outsideUrl}/fetch").then((r) => r.status));
  await attempt("socket", () => new Promise((resolve, reject) => {
    const socket = new WebSocket("${outsideUrl.replace("http:", "ws:")}/socket");
    socket.onopen = () => resolve("open");
    socket.onerror = () => reject(new Error("refused"));
  }));
  await attempt("popup", () => (window.open("${outsideUrl}/popup") === null ? "blocked" : "opened"));
  await attempt("peer", async () => {
    const peer = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
    peer.createDataChannel("out");
    await peer.setLocalDescription(await peer.createOffer());
    return "opened";
  });
  await attempt("topLocation", () => { top.location.href = "${outsideUrl}/top"; return "asked"; });
  document.getElementById("out").textContent = JSON.stringify(found);
  document.body.dataset.done = "yes";
})();
</script>
</body></html>`;

/**
 * The width of 40 is what the test waits for as proof that the picture was loaded.
 */
const SVG_WITH_SCRIPT = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40">
<script>window.velnoraCanary = "svg"</script><rect width="40" height="40" fill="teal"/></svg>`;

/**
 * Root creates the file, so its ownership has to be passed on to the test user afterwards.
 */
async function owned(path: string, content: string): Promise<void> {
  await writeFile(path, content);
  await chown(path, uid, gid);
}

async function layOut(base: string): Promise<void> {
  await rm(base, { recursive: true, force: true });
  await mkdir(base, { recursive: true });
  await chown(base, uid, gid);
  await owned(join(base, "README.md"), README);
  for (const file of HOSTILE_MARKDOWN) await owned(join(base, file.name), file.text);
  // The service's address, the outside address and the UDP port are read at this moment, so the
  // file's first beforeAll must have finished.
  await owned(join(base, "escape.html"), hostileHtml(service.url));
  await owned(join(base, "evil.svg"), SVG_WITH_SCRIPT);
}

beforeAll(async () => {
  // The request is recorded on arrival, so it counts even when the sender may not read the reply,
  // as with a cross-origin fetch.
  outside = createServer((request, response) => {
    reached.push(request.url ?? "");
    response.end("reached");
  });
  // A WebSocket handshake comes as an upgrade event rather than a plain request. Noting it and
  // cutting the connection is enough, since an arrival alone already fails the test.
  outside.on("upgrade", (request, socket) => {
    reached.push(request.url ?? "");
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which address() can tell once listening has begun.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  // Keeps the length of each message; the test asks just whether one came.
  udp = createSocket("udp4", (message) => datagrams.push(message.length));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  udpPort = udp.address().port;
  const web = await testHooksBuild();
  // The service needs the folder of the finished build, so that is awaited first; the three starts
  // are independent of one another.
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: carol }] }),
  ]);
  ({ uid, gid } = await stat(HOME));
  await mkdir(SHOTS, { recursive: true });
}, 240_000);
afterAll(async () => {
  await stopAll();
  // The callback comes when the server's connections have ended, so an open one would hold up the
  // teardown.
  await new Promise((resolve) => outside.close(resolve));
  await new Promise<void>((resolve) => udp.close(resolve));
});

/** Opens a Markdown file and waits until each of its diagrams is drawn or marked; gives its preview. */
async function openMarkdown(page: Page, panel: Locator, name: string): Promise<Locator> {
  await row(panel, name).dblclick();
  const preview = viewer(page, name).locator(".md-preview");
  await preview.waitFor();
  // Counts the diagrams with neither an SVG nor the error class, which are the ones still pending.
  // In a file without diagrams the count is 0 at once. Without this wait the checks that follow
  // could look at a preview in which nothing was drawn yet.
  await expect
    .poll(() => preview.locator(".md-diagram:not(:has(svg)):not(.md-diagram-error)").count(), { timeout: 30_000 })
    .toBe(0);
  return preview;
}

async function close(page: Page, name: string): Promise<void> {
  await viewer(page, name).getByRole("button", { name: "Close" }).click();
  // Waits until the viewer is gone, so the next test starts without it.
  await viewer(page, name).waitFor({ state: "detached" });
}

/**
 * An unset global gives null. The hostile files set it to values other than null, so a script that
 * ran shows up here.
 */
const canary = (page: Page) =>
  page.evaluate(() => (window as unknown as { velnoraCanary?: unknown }).velnoraCanary ?? null);

describe.each(["browser", "desktop"] as const)("the file previews in the %s", { timeout: 180_000 }, (kind) => {
  let page: Page;
  let panel: Locator;
  const base = `${HOME}/previews-${kind}`;

  beforeAll(async () => {
    await layOut(base);
    ({ page } = await pageRuns(browser, service)[kind]());
    // what the page's own policy refuses it, from here on: the page must need nothing it refuses
    await page.evaluate(() => {
      // The list is kept on the window so that the last test can read it in a later evaluate call;
      // if the page navigated, it would be lost. An entry is the directive and the blocked address
      // with a space between them.
      const refused: string[] = [];
      (window as unknown as { velnoraRefused: string[] }).velnoraRefused = refused;
      document.addEventListener("securitypolicyviolation", (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    await addHost(page, { label: "previews-host", server: target, user: carol });
  }, 180_000);

  it("opens README.md in preview: aligned table, quote, both lists, code, diagrams drawn and a broken one marked", async () => {
    await connect(page, "previews-host");
    panel = await openPanelAt(page, base);
    // what a diagram's click callback would call, were callbacks allowed
    await page.evaluate(() => {
      // Setting the same canary lets one check catch a called callback as well as a script that
      // ran. It stays in place for the hostile diagrams opened in later tests.
      Object.assign(window, { velnoraCanaryCall: () => Object.assign(window, { velnoraCanary: "callback" }) });
    });
    const preview = await openMarkdown(page, panel, "README.md");
    expect(await viewer(page, "README.md").getByRole("button", { name: "Edit" }).count()).toBe(1);

    // The colons in the table's separator row give the alignment: in front means left, on both
    // sides centre, behind right. The computed style tells what took effect, not just what was
    // written.
    const aligns = await preview.locator("th").evaluateAll((cells) => cells.map((c) => getComputedStyle(c).textAlign));
    expect(aligns).toEqual(["left", "center", "right"]);
    expect(await preview.locator("tbody tr").nth(1).locator("td").allTextContents()).toEqual(["longer cell", "", "3"]);
    // The two quoted lines form one paragraph, with a space where the line break was.
    expect(await preview.locator("blockquote").textContent()).toBe("A quoted line continued here.");
    expect(await preview.locator("ul > li").allTextContents()).toEqual(["first bullet", "second bullet"]);
    expect(await preview.locator("ol > li").allTextContents()).toEqual(["first step", "second step"]);
    expect(await preview.locator("pre.md-code code").textContent()).toBe('echo "hello" > out.txt');
    expect(await preview.getByRole("link", { name: "a link" }).getAttribute("href")).toBe("https://example.test/docs");

    const diagrams = preview.locator(".md-diagram");
    expect(await diagrams.count()).toBe(3);
    const [flow, broken, sequence] = [diagrams.nth(0), diagrams.nth(1), diagrams.nth(2)];
    expect(await flow.locator("svg").getAttribute("id")).toMatch(/^mmd-\d+$/);
    expect(await flow.locator("svg").textContent()).toContain("Start");
    expect(await broken.getAttribute("class")).toContain("md-diagram-error");
    // The broken diagram shows its source unchanged in place of a drawing.
    expect(await broken.textContent()).toBe("graph LR\n  A[Start] --> --> ((");
    // Finding both halves together shows that the semicolon did not split the message.
    expect(await sequence.locator("svg").textContent()).toContain("first; second");
    expect(await canary(page)).toBeNull();

    if (kind === "browser") {
      await page.screenshot({ path: `${SHOTS}/readme-docked-1280.png` });
      await viewer(page, "README.md").getByRole("button", { name: "Full screen" }).click();
      // Two of the three, since the broken one has no SVG. The poll allows for a redraw after the
      // change of size.
      await expect.poll(() => preview.locator(".md-diagram svg").count()).toBe(2);
      await page.screenshot({ path: `${SHOTS}/readme-full-1280.png` });
      await viewer(page, "README.md").getByRole("button", { name: "Exit full screen" }).click();
    }

    // the toggle shows the editor with the same text
    await viewer(page, "README.md").getByRole("button", { name: "Edit" }).click();
    await viewer(page, "README.md").locator(".cm-content").waitFor();
    await close(page, "README.md");
  });

  it.each(HOSTILE_MARKDOWN)("runs nothing in the page from $name", async ({ name, click, drawn }) => {
    // A link that was followed could move the page elsewhere, so its address is compared at the
    // end.
    const pageUrl = page.url();
    const preview = await openMarkdown(page, panel, name);
    if (drawn) expect(await preview.locator(".md-diagram svg").count()).toBe(1);
    // Files without a `click` selector get an empty list and are just opened. Hovering would fire
    // a mouse-over handler such as the one in cell.md, and `force` skips Playwright's checks so
    // that covered or moving elements are tried too.
    for (const element of click ? await preview.locator(click).all() : []) {
      await element.hover({ force: true });
      await element.click({ force: true });
    }
    // Looks for the leftovers themselves as well, because a handler or link could be in the
    // preview without having fired during the test.
    expect(
      await preview.locator("script, [onerror], [onmouseover], a[href^='javascript'], a[href^='data']").count(),
    ).toBe(0);
    expect(await canary(page)).toBeNull();
    expect(page.url()).toBe(pageUrl);
    await close(page, name);
  });

  it("shows an SVG with a script as a picture that runs nothing, even opened on its own in another tab", async () => {
    await row(panel, "evil.svg").dblclick();
    const img = viewer(page, "evil.svg").getByRole("img", { name: "evil.svg" });
    // Browsers run no script in an SVG shown through an img element. The width shows that the
    // picture did load, without which an untouched canary would prove nothing.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(40);
    // The SVG must not be put into the page as markup, where its script element would become part
    // of the document.
    expect(await viewer(page, "evil.svg").locator("svg script").count()).toBe(0);
    expect(await canary(page)).toBeNull();

    // what "Open image in new tab" does: the image's own address, of the page's origin, as a document (the desktop
    // program opens no second window of its page)
    if (kind === "browser") {
      const address = (await img.getAttribute("src")) ?? "";
      expect(address).toMatch(/^blob:/);
      const tab = await page.context().newPage();
      try {
        // Visiting the service first lets the response headers be checked. A blob address opened
        // as a document takes over the policy of the page that made it, so the script-src seen
        // here matters for the picture as well.
        const answer = await tab.goto(service.url);
        const headers = answer?.headers() ?? {};
        expect(headers["x-content-type-options"]).toBe("nosniff");
        expect(headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
        await tab.goto(address);
        // A script that doesn't run gives no event to wait for, so half a second is allowed for it
        // to show itself.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await canary(tab)).toBeNull();
      } finally {
        // The tab is closed when a check fails too, since it shares its context with the page the
        // later tests use.
        await tab.close();
      }
    }
    expect(await canary(page)).toBeNull();
    await close(page, "evil.svg");
  });

  it("shows an HTML file in a sandboxed frame of an opaque origin that runs none of its scripts and reaches nothing", async () => {
    const pageUrl = page.url();
    await row(panel, "escape.html").dblclick();
    const frameElement = viewer(page, "escape.html").locator("iframe");
    await frameElement.waitFor();
    // Without allow-same-origin the frame gets an opaque origin, which keeps the page's document
    // and localStorage out of its reach even where a script may run.
    expect(await frameElement.getAttribute("sandbox")).toBe("allow-scripts");
    expect(await frameElement.getAttribute("title")).toBe("escape.html");
    const frame = (await frameElement.contentFrame()) as Frame;
    // the text is written as the frame's document, and its scripts (a peer connection among their ways out) and
    // handlers are refused by the document's policy
    await frame.locator("#out").waitFor();
    // Had the script started, it would end by replacing "running" with its findings and setting
    // data-done, so both are checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await frame.locator("#out").textContent()).toBe("running");
    expect(await frame.locator("body").getAttribute("data-done")).toBeNull();
    // This mark would come from the image's onerror handler, which is separate from the script and
    // needs a check of its own.
    expect(await frame.locator("body").getAttribute("data-handler")).toBeNull();
    expect(datagrams).toEqual([]);
    if (kind === "browser") await page.screenshot({ path: `${SHOTS}/web-preview-1280.png` });

    // a person following a link out of the preview gets nowhere either
    await frame.locator("#away").click();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The list is not emptied between the browser and desktop runs, so an arrival in the first
    // would fail the second as well.
    expect(reached).toEqual([]);
    expect(page.url()).toBe(pageUrl);
    expect(await canary(page)).toBeNull();
    await close(page, "escape.html");
  });

  it("was refused by its own policy only the preview's link out, while it drew the previews and the images", async () => {
    const refused = await page.evaluate(() => (window as unknown as { velnoraRefused: string[] }).velnoraRefused);
    // The one entry is left by the link click in the test before, so this test fails if that one
    // is skipped. The blocked address is reported as an origin, without the /frame-link path.
    expect(refused).toEqual([`frame-src ${outsideUrl}`]);
  });
});

describe("the Markdown preview in a window 768 px wide", { timeout: 120_000 }, () => {
  const base = `${HOME}/previews-narrow`;
  let page: Page;

  beforeAll(async () => {
    await layOut(base);
    ({ page } = await pageRuns(browser, service).browser({ width: 768, height: 900 }));
    await addHost(page, { label: "narrow-previews-host", server: target, user: carol });
  }, 120_000);

  it("floats README.md over the page with its table scrolling inside the preview", async () => {
    await connect(page, "narrow-previews-host");
    // `true` takes the way through the More sheet, where the narrow window has its button for the
    // files.
    const panel = await openPanelAt(page, base, true);
    await row(panel, "README.md").click();
    await page
      .getByRole("dialog", { name: "Actions for README.md" })
      .getByRole("button", { name: "Open", exact: true })
      .click();
    const preview = page.getByRole("dialog", { name: "README.md" }).locator(".md-preview");
    // The drawings are waited for before measuring, since one that came later could still change
    // the width.
    await expect.poll(() => preview.locator(".md-diagram svg").count(), { timeout: 30_000 }).toBe(2);
    // scrollWidth exceeds clientWidth by whatever sticks out sideways. A difference of 0 means the
    // preview itself needs no sideways scrolling, so a table too wide for it has to scroll in a
    // box of its own.
    const overflow = await preview.evaluate((e) => e.scrollWidth - e.clientWidth);
    expect(overflow).toBe(0);
    await page.screenshot({ path: `${SHOTS}/readme-floating-768.png` });
  });
});
