import { describe, expect, it } from "vitest";
import { fakePlatform } from "../src/fake-platform.js";
import { chooseSerialPort } from "../src/serial.js";

const ports = [
  { portId: "p1", portName: "ttyUSB0", displayName: "FTDI cable" },
  { portId: "p2", portName: "ttyACM0" },
  { portId: "p3" },
];

describe("the serial port chooser", () => {
  it("says no port was found and gives none", async () => {
    const p = fakePlatform();
    expect(await chooseSerialPort(p, [])).toBeUndefined();
    expect(p.boxes).toEqual([
      {
        type: "info",
        message: "No serial ports found",
        detail: "Plug in a USB-serial / console cable and try again.",
        buttons: ["OK"],
      },
    ]);
  });

  it.each([
    [0, "p1"],
    [1, "p2"],
    [2, "p3"],
    [3, undefined],
  ])("answer %i gives port %j", async (answer, port) => {
    const p = fakePlatform();
    p.answers.push(answer);
    expect(await chooseSerialPort(p, ports)).toBe(port);
    expect(p.boxes[0]).toMatchObject({
      type: "question",
      message: "Choose a serial port",
      buttons: ["FTDI cable", "ttyACM0", "p3", "Cancel"],
      cancelId: 3,
    });
  });

  it("gives no port when the box fails", async () => {
    const p = fakePlatform();
    p.showMessageBox = async () => {
      throw new Error("no display");
    };
    expect(await chooseSerialPort(p, ports)).toBeUndefined();
  });
});
