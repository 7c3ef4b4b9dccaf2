import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { type IncludeReader, matchesPattern, parseSshConfig, type SshConfig } from "@velnora/protocol";

/** A path with a leading `~` standing for the home folder. */
export function expandHome(path: string, home: string): string {
  return path === "~" ? home : path.startsWith("~/") ? join(home, path.slice(2)) : path;
}

export const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The files a `*` and `?` pattern names, folder by folder, each level sorted as the shell's glob sorts. */
function globFiles(pattern: string): string[] {
  const parts = pattern.split("/");
  let paths = [parts[0] === "" ? "/" : (parts[0] as string)];
  if (/[*?]/.test(paths[0] as string)) paths = globLevel(".", paths[0] as string);
  for (const part of parts.slice(1)) {
    if (part === "") continue;
    paths = /[*?]/.test(part) ? paths.flatMap((dir) => globLevel(dir, part)) : paths.map((dir) => join(dir, part));
  }
  return paths.filter(isFile);
}

function globLevel(dir: string, part: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  // a leading dot is matched only by a pattern that starts with one
  return names
    .filter((name) => (!name.startsWith(".") || part.startsWith(".")) && matchesPattern(name, part))
    .sort()
    .map((name) => join(dir, name));
}

/** Reads the files an Include names: `~` is the home folder, a relative pattern is inside ~/.ssh, as ssh reads. */
export function includeFromDisk(home: string): IncludeReader {
  return (pattern) => {
    const expanded = expandHome(pattern, home);
    const full = isAbsolute(expanded) ? expanded : join(home, ".ssh", expanded);
    return globFiles(full).map((path) => ({ path, text: readFileSync(path, "utf8") }));
  };
}

/**
 * The config file of -F, else ~/.ssh/config, with its Includes read from disk; no blocks when ~/.ssh/config does
 * not exist. A file given with -F must be readable.
 */
export function readSshConfig(file: string | undefined, home: string): SshConfig {
  const path = file === undefined ? join(home, ".ssh", "config") : expandHome(file, home);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    if (file === undefined && !existsSync(path)) return { blocks: [] };
    throw new Error(`cannot read the config file ${path}.`);
  }
  return parseSshConfig({ path, text }, includeFromDisk(home));
}
