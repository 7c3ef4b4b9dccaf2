import type { Platform } from "./platform.js";
import type { HostSettings } from "./settings.js";

/** The running host: every bridge operation of every page comes in through `invoke`. */
export interface Host {
  /**
   * Runs the bridge operation `op` (e.g. "ssh.open", "window.minimize") for the page of window `windowId`
   * with the page's arguments; rejects with the failure's text.
   */
  invoke(windowId: number, op: string, args: unknown[]): Promise<unknown>;
}

export function createHost(platform: Platform, settings: HostSettings): Host {
  void platform;
  void settings;
  return { invoke: async (_windowId, op) => Promise.reject(new Error(`unknown desktop operation ${op}`)) };
}
