import type { HostData, TunnelData } from "../../rules/vault/items.js";

/** A row's second line: the two ends of the forward and the host it goes through ("unknown host" once it is gone). */
export function tunnelSummary(tunnel: TunnelData, host: HostData | undefined): string {
  const through = host ? host.label || host.hostname : "unknown host";
  return `localhost:${tunnel.localPort} → ${tunnel.remoteHost}:${tunnel.remotePort} · ${through}`;
}
