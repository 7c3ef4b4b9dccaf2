import type { Platform, SerialPortChoice } from "./platform.js";

/** Asks the user which serial port the page gets; no port, "Cancel" or a failed box gives none. */
export async function chooseSerialPort(
  platform: Pick<Platform, "showMessageBox">,
  ports: SerialPortChoice[],
): Promise<string | undefined> {
  try {
    if (ports.length === 0) {
      await platform.showMessageBox({
        type: "info",
        message: "No serial ports found",
        detail: "Plug in a USB-serial / console cable and try again.",
        buttons: ["OK"],
      });
      return undefined;
    }
    const answer = await platform.showMessageBox({
      type: "question",
      message: "Choose a serial port",
      buttons: [...ports.map((p) => p.displayName || p.portName || p.portId), "Cancel"],
      defaultId: 0,
      cancelId: ports.length,
    });
    return ports[answer]?.portId;
  } catch {
    return undefined;
  }
}
