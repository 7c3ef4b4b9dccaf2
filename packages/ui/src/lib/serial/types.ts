import type { SerialSettings } from "../../rules/vault/items.js";

/** Where a serial port is reached: the platform's Web Serial, a phone's USB serial service, Bluetooth LE. */
export type SerialTransport = "webserial" | "android" | "ble";

/** One port as the serial dialog lists it; ids are "ws:{index}" for Web Serial. */
export interface SerialPortInfo {
  id: string;
  transport: SerialTransport;
  label: string;
  detail?: string;
}

/** The serial dialog's answer. */
export interface SerialChoice {
  port: SerialPortInfo;
  settings: SerialSettings;
}

/** An open port; what it reads goes to the handlers it was opened with. */
export interface SerialLink {
  write(bytes: Uint8Array): Promise<void>;
  /** holds the break condition, then lets it go */
  sendBreak(): Promise<void>;
  /** once; later calls do nothing */
  close(): Promise<void>;
}
