import type { TunnelData } from "../vault/items.js";

/** What a forward does, by its kind: "localhost:8080 → db:5432", "server :8022 → localhost:22", "SOCKS5 on localhost:1080". */
export function forwardText(tunnel: TunnelData): string {
  if (tunnel.kind === "remote")
    return `server :${tunnel.remotePort} → ${tunnel.localHost || "localhost"}:${tunnel.localPort}`;
  if (tunnel.kind === "dynamic") return `SOCKS5 on localhost:${tunnel.localPort}`;
  return `localhost:${tunnel.localPort} → ${tunnel.remoteHost}:${tunnel.remotePort}`;
}
