import type { SerialSettings } from "../../rules/vault/items.js";

/** A serial line's settings when none are stored; missing stored fields take these too. */
export const SERIAL_DEFAULTS: SerialSettings = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  flowControl: "none",
  lineEnding: "cr",
  localEcho: false,
};

/** The lowest and highest baud rate a serial line accepts. */
export const MIN_BAUD = 50;
export const MAX_BAUD = 4_000_000;

/** The rates offered beside the free baud field. */
export const SUGGESTED_BAUDS = [300, 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 921600];

/** Why a baud rate cannot be used, or null when it can: a whole number from 50 to 4000000. */
export function baudRateError(baud: number): string | null {
  return Number.isFinite(baud) && baud >= MIN_BAUD && baud <= MAX_BAUD
    ? null
    : `Baud rate must be between ${MIN_BAUD} and ${MAX_BAUD}`;
}

/** The framing in its usual short form, for example "8N1". */
export const framing = (line: Pick<SerialSettings, "dataBits" | "parity" | "stopBits">): string =>
  `${line.dataBits}${line.parity.charAt(0).toUpperCase()}${line.stopBits}`;
