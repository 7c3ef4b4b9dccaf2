// Connect → VPN-backed shell: from the "connect" message with an OpenVPN profile to the first shell prompt of an
// sshd that only the tunnel reaches, through the desktop program's native gateway. Median of 10.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostKeyStore, NativeSshGateway } from "@velnora/engine";
import { startVpnLan, stopAll, TEST_USERS } from "@velnora/testkit";
import { hardLimit, now } from "./common.mjs";

const RUNS = 10;
const SHELL_LIMIT_MS = 30_000;
const OTP_SEED = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
const VPN = { username: "vpn-user", password: "vpn-password" };
const user = TEST_USERS.alice;

const clearLimit = hardLimit(300_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** One connect: the time to the first prompt, then the session closed and its OpenVPN gone. */
function connectOnce(gateway, lan) {
  const start = now();
  let seen = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the shell did not show a prompt in time")), SHELL_LIMIT_MS);
    gateway.open("bench", (frame) => {
      if (frame.t === "json" && frame.m.type === "error") reject(new Error(frame.m.message));
      if (frame.t !== "bin" || seen.endsWith("$ ")) return;
      seen += Buffer.from(frame.d).toString("latin1");
      if (!seen.endsWith("$ ")) return;
      const ms = now() - start;
      clearTimeout(timer);
      const child = gateway.sessions.get("bench")?.vpnMgr.active.get("vpn")?.child;
      const gone = child && child.exitCode === null ? new Promise((r) => child.once("exit", r)) : Promise.resolve();
      gateway.closeAll();
      gone.then(() => resolve(ms));
    });
    gateway.handle("bench", {
      t: "json",
      m: {
        type: "connect",
        host: lan.sshd.host,
        port: lan.sshd.port,
        username: user.name,
        auth: { kind: "password", password: user.password },
        term: { cols: 120, rows: 40 },
        vpn: { config: lan.vpn.clientProfile(), ...VPN, otp: { mode: "stored", secret: OTP_SEED } },
      },
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "velnora-bench-"));
try {
  const lan = await startVpnLan({ ...VPN, otpSecret: OTP_SEED }, [{ user }]);
  const hostKeys = new HostKeyStore(join(dir, "known_hosts.json"));
  hostKeys.load();
  const gateway = new NativeSshGateway(hostKeys);
  const times = [];
  for (let i = 0; i < RUNS; i++) times.push(await connectOnce(gateway, lan));
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `vpn-start: Connect → VPN-backed shell, median of ${RUNS}: ${median(times).toFixed(0)} ms ` +
      `(fastest ${sorted[0].toFixed(0)} ms, slowest ${sorted.at(-1).toFixed(0)} ms)`,
  );
} finally {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
  clearLimit();
}
