import { track } from "./cleanup.js";
import { run } from "./exec.js";
import { type OpenVpnServer, type OpenVpnServerOptions, startOpenVpnServer } from "./openvpn.js";
import { type Sshd, type SshdUser, startSshd } from "./sshd.js";

/** A network reachable only through an OpenVPN tunnel: its server on loopback, an sshd behind it. */
export interface VpnLan {
  vpn: OpenVpnServer;
  /** listens on the server's tunnel address, inside a network namespace of its own */
  sshd: Sshd;
  stop(): Promise<void>;
}

/** Waits until the server has opened its tun device (it does so a moment after it listens). */
async function waitForDevice(device: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const opened = await run("ip", ["link", "show", "dev", device]).then(
      () => true,
      () => false,
    );
    if (opened) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the OpenVPN server opened no device ${device}`);
}

/**
 * An OpenVPN server on a free loopback port whose tun device is moved into a fresh network namespace, where an
 * sshd listens on the tunnel's address 10.99.{n}.1. The host reaches that address only through a client's
 * tunnel: a route marks the subnet unreachable until a client's tun device adds its own, more specific, one.
 */
export async function startVpnLan(options: Omit<OpenVpnServerOptions, "tunnel">, users: SshdUser[]): Promise<VpnLan> {
  // an even third octet, so the unreachable /23 holds the tunnel's /24 and no other run's
  const octet = 2 * Math.floor(Math.random() * 120) + 2;
  const netns = `velnora-lan-${octet}`;
  const device = `vlnlan${octet}`;
  const address = `10.99.${octet}.1`;
  const unreachable = ["route", "add", "unreachable", `10.99.${octet}.0/23`];
  let vpn: OpenVpnServer | undefined;
  let sshd: Sshd | undefined;
  const stop = async () => {
    await sshd?.stop();
    await vpn?.stop();
    await run("ip", ["netns", "del", netns]).catch(() => {});
    await run("ip", ["route", "del", "unreachable", `10.99.${octet}.0/23`]).catch(() => {});
  };
  try {
    await run("ip", ["netns", "add", netns]);
    await run("ip", ["-n", netns, "link", "set", "lo", "up"]);
    await run("ip", unreachable);
    vpn = await startOpenVpnServer({ ...options, tunnel: { device, subnet: `10.99.${octet}.0` } });
    await waitForDevice(device);
    await run("ip", ["link", "set", device, "netns", netns]);
    await run("ip", ["-n", netns, "addr", "add", `${address}/24`, "dev", device]);
    await run("ip", ["-n", netns, "link", "set", device, "up"]);
    sshd = await startSshd({ users, netns: { name: netns, address } });
    return track({ vpn, sshd, stop });
  } catch (err) {
    await stop();
    throw err;
  }
}
