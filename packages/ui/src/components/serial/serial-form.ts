import { baudRateError, SERIAL_DEFAULTS } from "../../lib/serial/line-settings.js";
import type { SerialChoice, SerialPortInfo } from "../../lib/serial/types.js";
import type { HostData, SerialSettings } from "../../rules/vault/items.js";

/** The dialog's title: the saved host's label, else a console without a host. */
export const serialTitle = (host: HostData | null): string =>
  host ? `Serial — ${host.label || "Serial console"}` : "Serial console";

/** The settings the dialog starts with: the defaults, then this device's last ones, then the host's own. */
export function startingSettings(host: HostData | null, stored: Partial<SerialSettings>): SerialSettings {
  return { ...SERIAL_DEFAULTS, ...stored, ...host?.serial };
}

/** The selection after a listing: the same port while it is listed, else the first, else none. */
export function keptSelection(ports: readonly SerialPortInfo[], selected: string | null): string | null {
  if (selected !== null && ports.some((p) => p.id === selected)) return selected;
  return ports[0]?.id ?? null;
}

/** The list with a newly chosen port, in place of an entry with the same id. */
export function withPort(ports: readonly SerialPortInfo[], port: SerialPortInfo): SerialPortInfo[] {
  const at = ports.findIndex((p) => p.id === port.id);
  return at < 0 ? [...ports, port] : ports.map((p, i) => (i === at ? port : p));
}

/** What "Connect" gives: the choice with the baud rate rounded, or why it cannot connect. */
export function connectChoice(
  port: SerialPortInfo,
  settings: SerialSettings,
): { choice: SerialChoice } | { error: string } {
  const baudRate = Math.round(settings.baudRate);
  const error = baudRateError(baudRate);
  return error ? { error } : { choice: { port, settings: { ...settings, baudRate } } };
}
