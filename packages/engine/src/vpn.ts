import type { VpnProfile } from "@velnora/protocol";
import { type Launch, removeFiles, startTunnel, stopTunnel, type Tunnel, type VpnUpOptions } from "./vpn-tunnel.js";

export { BAD_VPN_SEED, resolveOtp } from "./otp.js";
export { DANGEROUS_VPN_DIRECTIVE, FILE_WRITING_VPN_DIRECTIVE, rejectDangerousConfig } from "./vpn-config.js";
export { mgmtReply, parseMgmtState } from "./vpn-mgmt.js";
export type { VpnUpOptions } from "./vpn-tunnel.js";

/** A tunnel still coming up: what it has made so far, and the way to stop it. */
export interface StartingTunnel {
  launch: Launch;
  abort: AbortController;
  done: Promise<void>;
}

/** OpenVPN tunnels, each under a key, brought up before a session dials. */
export class VpnManager {
  readonly active = new Map<string, Tunnel>();
  readonly starting = new Map<string, StartingTunnel>();

  /** Brings the tunnel under `key` up; nothing when it is up already, the same wait when it is coming up. */
  up(key: string, profile: VpnProfile, options: VpnUpOptions = {}): Promise<void> {
    if (this.active.has(key)) return Promise.resolve();
    const under = this.starting.get(key);
    if (under) return under.done;
    const abort = new AbortController();
    const launch: Launch = {};
    const done = startTunnel(key, profile, options, abort.signal, launch)
      .then((tunnel) => this.keep(key, tunnel))
      .finally(() => this.starting.delete(key));
    this.starting.set(key, { launch, abort, done });
    return done;
  }

  /** Tears the tunnel under `key` down, or stops its bring-up; nothing when there is none. */
  down(key: string): void {
    this.starting.get(key)?.abort.abort();
    const tunnel = this.active.get(key);
    if (!tunnel) return;
    this.active.delete(key);
    stopTunnel(tunnel);
  }

  downAll(): void {
    for (const key of new Set([...this.starting.keys(), ...this.active.keys()])) this.down(key);
  }

  private keep(key: string, tunnel: Tunnel): void {
    this.active.set(key, tunnel);
    // a connected tunnel that ends on its own is told to nobody; its profile goes with it
    tunnel.mgmt.on("error", () => {});
    tunnel.child.once("exit", () => {
      if (this.active.get(key) === tunnel) this.active.delete(key);
      tunnel.mgmt.destroy();
      removeFiles(tunnel);
    });
  }
}
