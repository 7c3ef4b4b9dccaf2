/** How much the program says on standard error besides the remote command's own output. */
export type LogLevel = "quiet" | "error" | "info";

/**
 * What to do with a hop's host key, against the pins: "accept-new" pins a key seen for the first time and refuses
 * one that differs from its pin; "yes" connects to pinned hosts only; "no" also goes on past a changed key,
 * with password logins to that hop off.
 */
export type HostKeyPolicy = "accept-new" | "yes" | "no";

/** The settings that `-o Keyword=value` (and -q) give. */
export interface Settings {
  hostKeyPolicy: HostKeyPolicy;
  /** The pins file instead of the data folder's; "/dev/null" or "none" keeps the pins of this run only. */
  knownHostsFile?: string;
  /** Per hop, for its TCP connection or tunnel; 0 waits as long as the system does. */
  connectTimeoutMs: number;
  /** Nothing is asked: no password, no passphrase. */
  batch: boolean;
  logLevel: LogLevel;
}

export const DEFAULT_SETTINGS: Settings = {
  hostKeyPolicy: "accept-new",
  connectTimeoutMs: 15_000,
  batch: false,
  logLevel: "info",
};

type Apply = (value: string) => Partial<Settings> | string;

const choice =
  <T>(keyword: string, choices: Record<string, T>, make: (picked: T) => Partial<Settings>): Apply =>
  (value) => {
    const key = value.toLowerCase();
    if (Object.hasOwn(choices, key)) return make(choices[key] as T);
    return `${keyword} takes ${Object.keys(choices).join(", ")}, not "${value}".`;
  };

/** The keywords this program knows, lower-cased as the file format ignores case; each gives its settings or a refusal. */
const KEYWORDS: Record<string, Apply> = {
  stricthostkeychecking: choice(
    "StrictHostKeyChecking",
    { yes: "yes", "accept-new": "accept-new", ask: "accept-new", no: "no", off: "no" } as const,
    (hostKeyPolicy) => ({ hostKeyPolicy }),
  ),
  userknownhostsfile: (value) =>
    /\s/.test(value) ? "UserKnownHostsFile takes one file here." : { knownHostsFile: value },
  connecttimeout: (value) =>
    /^\d{1,6}$/.test(value)
      ? { connectTimeoutMs: Number(value) * 1000 }
      : `ConnectTimeout takes a whole number of seconds, not "${value}".`,
  batchmode: choice("BatchMode", { yes: true, no: false }, (batch) => ({ batch })),
  loglevel: choice(
    "LogLevel",
    {
      quiet: "quiet",
      fatal: "error",
      error: "error",
      info: "info",
      verbose: "info",
      debug: "info",
      debug1: "info",
      debug2: "info",
      debug3: "info",
    } as const,
    (logLevel) => ({ logLevel }),
  ),
};

const KNOWN = "StrictHostKeyChecking, UserKnownHostsFile, ConnectTimeout, BatchMode and LogLevel";

/**
 * Reads one `-o` text, "Keyword=value" or "Keyword value" (the value may be in double quotes), into its keyword
 * and settings; an unknown keyword or a wrong value is one sentence.
 */
export function parseConfigOption(text: string): { keyword: string; settings: Partial<Settings> } | { error: string } {
  const match = /^\s*([A-Za-z]+)\s*(?:=\s*|\s+)(.*?)\s*$/.exec(text);
  const quoted = match && /^"(.*)"$/.exec(match[2] as string);
  const value = quoted ? (quoted[1] as string) : match?.[2];
  if (!match || !value) return { error: `give -o as Keyword=value, not "${text}".` };
  const keyword = (match[1] as string).toLowerCase();
  const apply = Object.hasOwn(KEYWORDS, keyword) ? KEYWORDS[keyword] : undefined;
  if (!apply) return { error: `velnora-ssh knows the -o keywords ${KNOWN}, not "${match[1]}".` };
  const settings = apply(value);
  return typeof settings === "string" ? { error: settings } : { keyword, settings };
}
