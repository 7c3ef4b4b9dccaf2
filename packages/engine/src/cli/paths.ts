import { isAbsolute, join } from "node:path";

/** The per-user data folder: $VELNORA_DATA_DIR, else $XDG_DATA_HOME/velnora, else ~/.local/share/velnora. */
export function dataDir(env: NodeJS.ProcessEnv, home: string): string {
  if (env.VELNORA_DATA_DIR) return env.VELNORA_DATA_DIR;
  const xdg = env.XDG_DATA_HOME;
  // a relative XDG_DATA_HOME is invalid and is ignored, as the base-directory convention says
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, ".local", "share"), "velnora");
}
