import { connect } from "node:net";
import { freePort, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type FakeWindow, fakePlatform } from "../src/fake-platform.js";
import { createHost } from "../src/host.js";
import { hostSettings } from "../src/settings.js";

// Remote and dynamic forwards started through the bridge as the tunnels panel starts them, on the real engine
// against OpenSSH on loopback. Each carries to the server's own SSH port, so its banner shows the way through.
const alice = TEST_USERS.alice;
let server: Sshd;

beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice }], config: ["GatewayPorts no"] });
});
afterAll(stopAll);

/** The first bytes that come back on 127.0.0.1:port after `hello` is written. */
const firstBytes = (port: number, hello: number[] = []): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (d: Buffer) => {
      chunks.push(d);
      const got = Buffer.concat(chunks);
      if (got.includes("SSH-2.0")) {
        resolve(got);
        socket.destroy();
      }
    });
    socket.once("error", reject);
    if (hello.length > 0) socket.write(Buffer.from(hello));
  });

it.each([
  {
    kind: "remote",
    ends: async () => ({ localPort: server.port, remoteHost: "", remotePort: await freePort() }),
    reach: (ends: { remotePort: number }) => firstBytes(ends.remotePort),
  },
  {
    kind: "dynamic",
    ends: async () => ({ localPort: await freePort(), remoteHost: "", remotePort: 0 }),
    // greeting without authentication, then CONNECT to 127.0.0.1 at the server's port
    reach: (ends: { localPort: number }) =>
      firstBytes(ends.localPort, [5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, server.port >> 8, server.port & 0xff]),
  },
])("a $kind forward started through the bridge carries, and stops with its host", async ({ kind, ends, reach }) => {
  const p = fakePlatform();
  const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() } });
  p.fire.ready();
  const window = p.created[0] as FakeWindow;
  const at = await ends();
  const rule = {
    id: `t-${kind}`,
    hostId: "host-1",
    kind,
    host: server.host,
    port: server.port,
    username: alice.name,
    auth: { kind: "password", password: alice.password },
    ...at,
  };
  expect(await host.invoke(window.id, "portForward.start", [rule])).toEqual({ ok: true, localPort: at.localPort });
  expect((await reach(at)).toString("latin1")).toContain("SSH-2.0-OpenSSH");
  expect(await host.invoke(window.id, "portForward.stopForHost", ["host-1"])).toEqual({ ok: true, stopped: [rule.id] });
  window.close();
});
