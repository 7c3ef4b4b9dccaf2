import { makeDeviceKey, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialChain } from "../src/index.js";
import { newGateway, openPage, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
const device = makeDeviceKey();
let server: Sshd;
beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice, authorizedKeys: [device.authorizedKey] }] });
});
afterAll(stopAll);

const deviceHop = () => ({
  host: server.host,
  port: server.port,
  username: alice.name,
  auth: { kind: "device" as const, publicKey: device.publicKey },
});
const connect = (jumps = 0) => ({
  type: "connect",
  ...deviceHop(),
  term: TERM,
  jumps: Array.from({ length: jumps }, deviceHop),
});

describe("device-key logins", () => {
  it("asks the page to sign each hop's login and opens the shell with its signature", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "dev", (m, p) => {
      if (m.type === "sign.request") {
        p.send({
          type: "sign.response",
          reqId: m.reqId,
          signature: device.sign(Buffer.from(m.data, "base64")).toString("base64"),
        });
      }
    });
    page.send(connect(1));
    await page.next("ready");
    const requests = page.messages().filter((m) => m.type === "sign.request");
    expect(requests.map((r) => [r.reqId, r.username])).toEqual([
      ["s1", alice.name],
      ["s2", alice.name],
    ]);
    page.sendBytes("echo signed-in\n");
    await page.waitForOutput("signed-in");
    gateway.closeAll();
  });

  it("stops at nine signature requests per session", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "ten", (m, p) => {
      if (m.type === "sign.request") {
        p.send({
          type: "sign.response",
          reqId: m.reqId,
          signature: device.sign(Buffer.from(m.data, "base64")).toString("base64"),
        });
      }
    });
    page.send(connect(9));
    expect(await page.next("error")).toEqual({ type: "error", message: "too many signature requests" });
    expect(page.messages().filter((m) => m.type === "sign.request")).toHaveLength(9);
    expect(page.messages().some((m) => m.type === "ready")).toBe(false);
  });

  it.each([
    ["an unanswered request", undefined, "the device did not sign the login in time"],
    ["a refusal with its reason", { error: "not logging in" }, "not logging in"],
    ["a refusal without a reason", {}, "the device declined to sign the login"],
    ["a signature of 400 characters", { signature: "A".repeat(400) }, "the device declined to sign the login"],
  ])("fails the login on %s", async (_what, answer, message) => {
    const { gateway } = newGateway({ signTimeoutMs: 300 });
    const page = openPage(gateway, "no", (m, p) => {
      if (m.type !== "sign.request") return;
      p.send({ type: "sign.response", reqId: "s99", signature: "ignored" });
      if (answer) p.send({ type: "sign.response", reqId: m.reqId, ...answer });
    });
    page.send(connect());
    expect(await page.next("error")).toEqual({ type: "error", message });
    gateway.closeAll();
  });

  it("fails a device hop without a signer before dialling it", async () => {
    await expect(dialChain([{ ...deviceHop(), port: 1 }])).rejects.toThrow(
      "Velnora ID keys work in terminal sessions only (not port forwards yet)",
    );
  });

  it("refuses a public key that does not parse", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "bad");
    page.send({ ...connect(), auth: { kind: "device", publicKey: "bm90IGEga2V5" } });
    expect(await page.next("error")).toEqual({ type: "error", message: "invalid Velnora ID key" });
  });

  it("fails a waiting signature when the session closes", async () => {
    const { gateway } = newGateway();
    const session = (() => {
      openPage(gateway, "wait");
      return gateway.sessions.get("wait");
    })();
    const pending = session?.requestSignature(new Uint8Array([1, 2, 3]), alice.name);
    gateway.close("wait");
    await expect(pending).rejects.toThrow("session closed");
  });
});
