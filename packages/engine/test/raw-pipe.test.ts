/*
 * Drives the telnet protocol of the gateway against plain TCP peers, checking the bytes carried
 * and the order of the messages a page gets. A connection that was up ends with an exit whose code
 * is null, since a raw pipe has no exit status. A dial that fails gives an error alone, while a
 * port that is refused before dialling gives an error and then an exit.
 */
import { startBlackHole, startTcpPeer, stopAll } from "@velnora/testkit";
import { afterAll, describe, expect, it } from "vitest";
import { newGateway, openPage, TERM } from "../src/testing.js";

afterAll(stopAll);

/**
 * `port` is unknown so that tests can pass strings, fractions and null as a page might.
 */
const telnet = (port: unknown) => ({
  type: "connect",
  protocol: "telnet",
  host: "127.0.0.1",
  port,
  username: "",
  auth: { kind: "password", password: "" },
  term: TERM,
});

describe("raw TCP pipe", () => {
  it("carries bytes both ways and ends with exit null when the peer closes", async () => {
    const peer = await startTcpPeer({ greeting: "login: " });
    const { gateway } = newGateway();
    const page = openPage(gateway, "t");
    // Asked for before the connect is sent, so the peer's side of the connection cannot be missed.
    const accepted = peer.nextConnection();
    // The port goes out as a string here and as a number in the next test; both must be accepted.
    page.send(telnet(String(peer.port)));
    await page.next("ready");
    await page.waitForOutput("login: ");
    page.sendBytes("admin\r\n");
    const socket = await accepted;
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.received().toString()).toBe("admin\r\n");
    socket.end();
    expect(await page.next("exit")).toEqual({ type: "exit", code: null });
    expect(page.messages().map((m) => m.type)).toEqual(["ready", "exit"]);
  });

  it("half-closes on disconnect, so the peer's close arrives as the exit", async () => {
    const peer = await startTcpPeer();
    const { gateway } = newGateway();
    const page = openPage(gateway, "h");
    const accepted = peer.nextConnection();
    page.send(telnet(peer.port));
    await page.next("ready");
    const socket = await accepted;
    // The peer ends its side only after seeing the gateway's end, so the exit shows that the end
    // went out and the answer to it was still read.
    socket.on("end", () => socket.end());
    page.send({ type: "disconnect" });
    expect(await page.next("exit")).toEqual({ type: "exit", code: null });
  });

  // 70000 is above 65535, 0 is below the first usable port, and the rest are not whole numbers.
  // The value is quoted as it came, so null gives "invalid port null".
  it.each([70000, 0, "abc", 22.5, null])("refuses port %s with an error and exit null", async (port) => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "p");
    page.send(telnet(port));
    await page.next("exit");
    expect(page.messages()).toEqual([
      { type: "error", message: `invalid port ${port}` },
      { type: "exit", code: null },
    ]);
  });

  it("reports a silent peer as timed out, without an exit", async () => {
    const hole = await startBlackHole();
    const { gateway } = newGateway({ rawConnectTimeoutMs: 400 });
    const page = openPage(gateway, "s");
    page.send(telnet(hole.port));
    const timedOut = {
      type: "error",
      message: `127.0.0.1:${hole.port} did not answer in time — check the address, and that no firewall drops the connection`,
    };
    expect(await page.next("error")).toEqual(timedOut);
    // Leaves time for a stray exit to arrive, so that the error is shown to be the only message.
    await page.settle(300);
    expect(page.messages()).toEqual([timedOut]);
  });

  it("reports a refused connection as an error and accepts a new connect afterwards", async () => {
    const peer = await startTcpPeer();
    // The port of a peer that has just stopped is one where nobody listens, which makes the
    // refusal immediate.
    const closedPort = peer.port;
    await peer.stop();
    const { gateway } = newGateway();
    const page = openPage(gateway, "r");
    page.send(telnet(closedPort));
    expect((await page.next("error")).message).toBe(
      `Connection refused by 127.0.0.1:${closedPort} — is the console server running on that port?`,
    );
    const again = await startTcpPeer();
    await new Promise((r) => setTimeout(r, 50));
    page.send(telnet(again.port));
    await page.next("ready");
    // Looks over all messages of the page, so a late exit from the failed first attempt would be
    // caught here too.
    expect(page.messages().some((m) => m.type === "exit")).toBe(false);
  });
});
