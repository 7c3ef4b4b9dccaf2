import type { VpnProfile } from "@velnora/protocol";

export interface VpnUpOptions {
  prompt?: () => Promise<string | undefined>;
  openvpnPath?: string;
  timeoutMs?: number;
}

/** OpenVPN tunnels, each under a key, brought up before a session dials. */
export class VpnManager {
  async up(_key: string, _profile: VpnProfile, _options: VpnUpOptions = {}): Promise<void> {
    throw new Error("VPN tunnels are not supported yet");
  }

  down(_key: string): void {}

  downAll(): void {}
}
