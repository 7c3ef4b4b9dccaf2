/** USB vendors of serial adapters and boards, by vendor id as four lower-case hexadecimal digits. */
const USB_VENDORS: Readonly<Record<string, string>> = {
  "0403": "FTDI",
  "10c4": "Silicon Labs CP210x",
  "1a86": "WCH CH34x",
  "067b": "Prolific PL2303",
  "05a6": "Cisco USB console",
  "2341": "Arduino",
  "2a03": "Arduino",
  "303a": "Espressif",
  "239a": "Adafruit",
  "2e8a": "Raspberry Pi",
  "0483": "STMicroelectronics",
  "1366": "SEGGER J-Link",
};

/** What a Web Serial port says of itself (`SerialPort.getInfo()`). */
export interface PortIdentity {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

const hex4 = (id: number) => id.toString(16).padStart(4, "0");

/** A port's shown name: "FTDI (0403:6001)", "USB serial (…)" for an unknown vendor, else "Serial port". */
export function portLabel(info: PortIdentity): string {
  if (info.bluetoothServiceClassId !== undefined) return "Bluetooth serial";
  if (info.usbVendorId === undefined) return "Serial port";
  const vendor = hex4(info.usbVendorId);
  return `${USB_VENDORS[vendor] ?? "USB serial"} (${vendor}:${hex4(info.usbProductId ?? 0)})`;
}
