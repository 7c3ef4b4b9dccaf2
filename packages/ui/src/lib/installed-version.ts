import { useEffect, useState } from "react";
import { BUILD_VERSION } from "../settings.js";
import { desktopBridge } from "./desktop-bridge.js";

/** The installed program's version: the desktop program's answer, else (or when it fails) this build's version. */
export async function installedVersion(bridge = desktopBridge()): Promise<string> {
  if (!bridge) return BUILD_VERSION;
  try {
    return await bridge.getVersion();
  } catch {
    return BUILD_VERSION;
  }
}

/** The installed version for a view: the build's version until the desktop program answers. */
export function useInstalledVersion(): string {
  const [version, setVersion] = useState(BUILD_VERSION);
  useEffect(() => {
    let live = true;
    void installedVersion().then((v) => live && setVersion(v));
    return () => {
      live = false;
    };
  }, []);
  return version;
}
