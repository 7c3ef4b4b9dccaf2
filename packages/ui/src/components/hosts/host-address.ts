import { framing, SERIAL_DEFAULTS } from "../../lib/serial/line-settings.js";
import type { HostData } from "../../rules/vault/items.js";

/** How a host is reached, in a few characters: "9600 8N1", "console.lab:2001" or "root@10.0.0.5:22". */
export function hostAddressSummary(
  host: Pick<HostData, "protocol" | "serial" | "hostname" | "port" | "username">,
): string {
  if (host.protocol === "serial") {
    if (!host.serial) return "serial";
    const line = { ...SERIAL_DEFAULTS, ...host.serial };
    return `${line.baudRate} ${framing(line)}`;
  }
  if (host.protocol === "telnet") return `${host.hostname}:${host.port}`;
  return `${host.username}@${host.hostname}:${host.port}`;
}
