import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What Chromium is started with beyond the program's own flags. */
export interface BrowserLaunch {
  /** false only where Chromium's sandbox cannot start: as root */
  chromiumSandbox: boolean;
  /** Playwright's defaults to leave out: the plain-text password store */
  ignoreDefaultArgs: string[];
  /** said once at start when the sandbox is off */
  notice?: string;
}

/** The sandbox stays on except for root, where Chromium refuses to start with it. */
export function browserLaunch(uid: number | undefined): BrowserLaunch {
  const root = uid === 0;
  return {
    chromiumSandbox: !root,
    ignoreDefaultArgs: ["--password-store=basic"],
    ...(root ? { notice: "Running as root: Chromium's sandbox is off for this run." } : {}),
  };
}

/** Chromium's own preferences that keep it from offering to save or fill the program's secrets. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Prefs = Record<string, unknown>;

function merge(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    out[key] =
      value && typeof value === "object" && old && typeof old === "object"
        ? merge(old as Prefs, value as Prefs)
        : value;
  }
  return out;
}

/** Writes the preferences into the profile's `Default/Preferences`, keeping whatever else Chromium stored there. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object") current = parsed as Prefs;
  } catch {
    // missing or unreadable: Chromium starts from the program's preferences alone
  }
  writeFileSync(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}
