import { describe, expect, it, vi } from "vitest";
import { connectChoice, keptSelection, startingSettings, withPort } from "../src/components/serial/serial-form.js";
import { convertLineEnding } from "../src/lib/serial/line-ending.js";
import { SERIAL_DEFAULTS } from "../src/lib/serial/line-settings.js";
import { portLabel } from "../src/lib/serial/port-names.js";
import { serialBanner } from "../src/lib/serial/serial-socket.js";
import type { SerialPortInfo } from "../src/lib/serial/types.js";
import { requestWebSerialPort, type WebSerial, type WebSerialPort } from "../src/lib/serial/web-serial.js";
import type { HostData } from "../src/rules/vault/items.js";

const port = (id: string, label = id): SerialPortInfo => ({ id, transport: "webserial", label });

describe("port names", () => {
  it.each([
    [{ usbVendorId: 0x0403, usbProductId: 0x6001 }, "FTDI (0403:6001)"],
    [{ usbVendorId: 0x2a03, usbProductId: 0x43 }, "Arduino (2a03:0043)"],
    [{ usbVendorId: 0x1234, usbProductId: 0xabcd }, "USB serial (1234:abcd)"],
    [{ usbVendorId: 0x10c4 }, "Silicon Labs CP210x (10c4:0000)"],
    [{}, "Serial port"],
    [{ bluetoothServiceClassId: 0x1101 }, "Bluetooth serial"],
  ])("%j is %s", (info, label) => {
    expect(portLabel(info)).toBe(label);
  });
});

describe("what Enter sends", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each([
    ["cr", "ls\r", [108, 115, 13]],
    ["lf", "ls\r", [108, 115, 10]],
    ["crlf", "ls\r", [108, 115, 13, 10]],
    ["crlf", "a\r\nb\r", [97, 13, 10, 10, 98, 13, 10]],
    ["lf", "no return", [...bytes("no return")]],
    [undefined, "x\r", [120, 13]],
  ] as const)("%s turns %j into %j", (ending, text, expected) => {
    expect([...convertLineEnding(bytes(text), ending)]).toEqual(expected);
  });
});

describe("the console's banner", () => {
  it.each([
    ["webserial", { dataBits: 7, parity: "even", stopBits: 2, baudRate: 9600 }, "\x1B[2m[FTDI 9600 7E2]\x1B[0m\r\n"],
    ["webserial", {}, "\x1B[2m[FTDI 9600 8N1]\x1B[0m\r\n"],
    ["ble", { baudRate: 115200 }, "\x1B[2m[FTDI]\x1B[0m\r\n"],
  ] as const)("%s %j", (transport, line, banner) => {
    const choice = { port: { id: "x", transport, label: "FTDI" }, settings: { ...SERIAL_DEFAULTS, ...line } };
    expect(serialBanner(choice)).toBe(banner);
  });
});

describe("the serial dialog's rules", () => {
  it("starts from the defaults, then this device's last settings, then the host's own", () => {
    const host = { serial: { baudRate: 115200 } } as HostData;
    expect(startingSettings(host, { baudRate: 19200, localEcho: true })).toEqual({
      ...SERIAL_DEFAULTS,
      baudRate: 115200,
      localEcho: true,
    });
    expect(startingSettings(null, { dataBits: 7 })).toEqual({ ...SERIAL_DEFAULTS, dataBits: 7 });
  });

  it.each([
    [[port("ws:0"), port("ws:1")], "ws:1", "ws:1"],
    [[port("ws:0")], "ws:1", "ws:0"],
    [[port("ws:0")], null, "ws:0"],
    [[], "ws:0", null],
  ])("a listing of %j keeps %s as %s", (ports, selected, kept) => {
    expect(keptSelection(ports, selected)).toBe(kept);
  });

  it("puts a chosen port in place of one with its id, else at the end", () => {
    expect(withPort([port("ws:0", "old"), port("ws:1")], port("ws:0", "new"))).toEqual([
      port("ws:0", "new"),
      port("ws:1"),
    ]);
    expect(withPort([port("ws:0")], port("ws:1"))).toEqual([port("ws:0"), port("ws:1")]);
  });

  it.each([
    [49, "Baud rate must be between 50 and 4000000"],
    [50, null],
    [1152004, null],
    [4_000_000, null],
    [4_000_001, "Baud rate must be between 50 and 4000000"],
  ])("baud %i → %s", (baudRate, error) => {
    const result = connectChoice(port("ws:0"), { ...SERIAL_DEFAULTS, baudRate });
    expect(result).toEqual(
      error ? { error } : { choice: { port: port("ws:0"), settings: { ...SERIAL_DEFAULTS, baudRate } } },
    );
  });
});

describe("asking the platform for a port", () => {
  const chosen = { getInfo: () => ({ usbVendorId: 0x0403, usbProductId: 0x6001 }) } as WebSerialPort;
  const serial = (requestPort: WebSerial["requestPort"], granted: WebSerialPort[] = []): WebSerial => ({
    getPorts: async () => granted,
    requestPort,
  });
  const failing = (name: string, message: string) => () => Promise.reject(Object.assign(new Error(message), { name }));

  it.each([
    ["NotFoundError", "No port selected by the user."],
    ["AbortError", "The user cancelled the request"],
    ["Error", "no port selected"],
  ])("%s %j counts as cancelling", async (name, message) => {
    await expect(requestWebSerialPort(serial(failing(name, message)))).resolves.toBeNull();
  });

  it("passes other failures on", async () => {
    const denied = serial(failing("SecurityError", "Must be handling a user gesture to show a permission request."));
    await expect(requestWebSerialPort(denied)).rejects.toThrow("Must be handling a user gesture");
  });

  it.each([
    [[{} as WebSerialPort, chosen], "ws:1"],
    [[], "ws:0"],
  ])("numbers the chosen port by its place among the granted ones", async (granted, id) => {
    const asked = vi.fn(async () => chosen);
    await expect(requestWebSerialPort(serial(asked, granted))).resolves.toEqual({
      id,
      transport: "webserial",
      label: "FTDI (0403:6001)",
    });
  });
});
