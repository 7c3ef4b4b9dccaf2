import { spawn } from "node:child_process";

/** Opens an address in the system browser: xdg-open, detached, the address as its one argument (no shell). */
export function openWithSystem(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
    child.once("error", () => reject(new Error("The system browser could not be started.")));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
