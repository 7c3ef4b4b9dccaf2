import type { HostSettings } from "./settings.js";

/** How this run of the program shows itself, for the lines it prints when it has started. */
export interface RunningShell {
  /** "Electron", or "Chromium (/usr/bin/chromium)" */
  shell: string;
  headless: boolean;
  /** The origin the page is served on, inside the program's own browser. */
  pageOrigin: string;
  /** The page files exist (else the window shows the placeholder page). */
  built: boolean;
  pid: number;
}

/** What the console says once the program runs: what runs, where the page is served and how to stop it. */
export function startupLines(settings: HostSettings, run: RunningShell): string[] {
  const where = run.headless ? "headless: no window is shown" : "in a window of its own";
  const page = run.built
    ? `[desktop] The page is served from ${settings.uiDir} at ${run.pageOrigin}, inside the program only; it talks to the service at ${settings.service}.`
    : `[desktop] The page is not built yet, so the window shows a placeholder: run npm run build to make ${settings.uiDir}.`;
  return [
    `[desktop] Velnora runs over ${run.shell}, ${where}.`,
    page,
    `[desktop] Press Ctrl-C to stop it (or send SIGTERM to process ${run.pid}).`,
  ];
}

/** What a second launch says before it ends: the running program got its arguments. */
export const HANDED_OVER = "[desktop] Velnora is already running: this launch handed its arguments to it and ends.";
