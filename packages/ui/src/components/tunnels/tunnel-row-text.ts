import { forwardText } from "../../rules/tunnels/forward-text.js";
import type { HostData, TunnelData } from "../../rules/vault/items.js";

/** A row's second line: what the forward does and the host it goes through ("unknown host" once it is gone). */
export function tunnelSummary(tunnel: TunnelData, host: HostData | undefined): string {
  const through = host ? host.label || host.hostname : "unknown host";
  return `${forwardText(tunnel)} · ${through}`;
}
