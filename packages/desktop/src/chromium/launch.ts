import { existsSync } from "node:fs";
import { createHost, type Host } from "../host.js";
import { hostSettings } from "../settings.js";
import { type ChromiumOptions, type ChromiumPlatform, createChromiumPlatform } from "./platform.js";

export interface ChromiumDesktop {
  platform: ChromiumPlatform;
  host: Host;
}

/** Starts the desktop program over Chromium: the platform, then the host over it. */
export function launchChromiumDesktop(
  options: Omit<ChromiumOptions, "placeholder"> & {
    uiDir: string;
    env?: Record<string, string | undefined>;
    /** the home folder whose `.ssh` the page may read; the user's own when absent */
    home?: string;
  },
): ChromiumDesktop {
  const platform = createChromiumPlatform({ ...options, placeholder: !existsSync(options.uiDir) });
  const host = createHost(
    platform,
    hostSettings(options.env ?? process.env, options.uiDir),
    options.home ? { home: options.home } : {},
  );
  platform.attach(host);
  return { platform, host };
}
