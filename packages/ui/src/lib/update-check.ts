import { isNewerVersion } from "./versions.js";

/** How often the service is asked for a newer version. */
export const UPDATE_CHECK_MS = 1_200_000;

export interface UpdateCheckDeps {
  /** The service's configuration, whose `version` is the newest release. */
  config(): Promise<{ version?: string }>;
  installedVersion(): Promise<string>;
  /** Called once, with the first newer version found. */
  onNewer(version: string): void;
  everyMs?: number;
}

/**
 * Asks for the newest release now and then every `everyMs`; the first newer one is announced, later checks
 * change nothing, and a failing check is skipped. Returns the function that stops the checks.
 */
export function startUpdateCheck(deps: UpdateCheckDeps): () => void {
  let announced = false;
  let stopped = false;
  const check = async () => {
    try {
      const [config, installed] = await Promise.all([deps.config(), deps.installedVersion()]);
      if (stopped || announced || typeof config.version !== "string") return;
      if (!isNewerVersion(config.version, installed)) return;
      announced = true;
      deps.onNewer(config.version);
    } catch {
      // an unreachable service or host is simply asked again next time
    }
  };
  void check();
  const timer = setInterval(() => void check(), deps.everyMs ?? UPDATE_CHECK_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
