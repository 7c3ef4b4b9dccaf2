import { readdir, readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

/** The most a file read from the SSH folder may hold: a config or a private key is far smaller. */
export const SSH_FILE_LIMIT = 256 * 1024;
/** The most files one pattern may match. */
export const SSH_FILE_MATCHES = 64;

export interface SshFolderFile {
  /** the file's path as `~/.ssh/…` */
  path: string;
  text: string;
}

const hasWildcard = (segment: string) => /[*?]/.test(segment);

/** A file-name pattern of `*` and `?` as a whole-name expression; a leading dot is matched only by a dot. */
function segmentMatcher(segment: string): RegExp {
  const body = segment
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, "[^/]*")
    .replace(/\?/g, "[^/]");
  return new RegExp(`^${segment.startsWith(".") ? "" : "(?!\\.)"}${body}$`);
}

/**
 * The pattern's path inside the SSH folder, as segments: `~/.ssh/x`, `%d/.ssh/x` and an absolute path inside the
 * folder are taken, as is a path relative to the folder (as ssh reads an Include of the user's config).
 */
function segmentsOf(pattern: string, sshDir: string, home: string): string[] {
  let path = pattern.trim();
  if (path.startsWith("~/") || path.startsWith("%d/")) path = join(home, path.slice(path.indexOf("/") + 1));
  const inside = isAbsolute(path) ? relative(sshDir, path) : path;
  const segments = inside.split(/[\\/]+/).filter((s) => s !== "" && s !== ".");
  if (isAbsolute(inside) || segments.length === 0 || segments.includes(".."))
    throw new Error(`Only files inside ~/.ssh can be read, and "${pattern}" is not one.`);
  return segments;
}

/** Every path the segments name, a wildcard segment matched against the folder's entries. */
async function expand(base: string, segments: readonly string[]): Promise<string[]> {
  const [first, ...rest] = segments;
  if (first === undefined) return [base];
  let names: string[];
  if (hasWildcard(first)) {
    const matcher = segmentMatcher(first);
    names = (await readdir(base).catch(() => [] as string[])).filter((n) => matcher.test(n)).sort();
  } else names = [first];
  const found: string[] = [];
  for (const name of names) found.push(...(await expand(join(base, name), rest)));
  return found;
}

/** A regular file's text, once it is known to resolve inside the SSH folder; null when nothing is there. */
async function readInside(path: string, realDir: string, shown: string): Promise<string | null> {
  const real = await realpath(path).catch(() => null);
  if (real === null) return null;
  if (!real.startsWith(realDir + sep)) throw new Error(`${shown} leads outside ~/.ssh, so it is not read.`);
  const info = await stat(real);
  if (!info.isFile()) throw new Error(`${shown} is not a regular file.`);
  if (info.size > SSH_FILE_LIMIT) throw new Error(`${shown} is larger than ${SSH_FILE_LIMIT / 1024} KiB.`);
  const bytes = await readFile(real);
  if (bytes.includes(0)) throw new Error(`${shown} is not a text file.`);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${shown} is not a text file.`);
  }
}

/**
 * Reads the text files inside `sshDir` (the user's `~/.ssh`) that `pattern` names, in name order: a literal path
 * gives its file or none when nothing is there; a wildcard pattern gives the regular files it matches. A path that
 * leaves the folder (`..`, or a link resolving outside it), a file that is not regular, larger than the limit or not
 * UTF-8 text is refused.
 */
export async function readSshFiles(sshDir: string, home: string, pattern: string): Promise<SshFolderFile[]> {
  const segments = segmentsOf(pattern, sshDir, home);
  const realDir = await realpath(sshDir).catch(() => null);
  if (realDir === null) return [];
  const wild = segments.some(hasWildcard);
  const paths = await expand(sshDir, segments);
  if (paths.length > SSH_FILE_MATCHES)
    throw new Error(`"${pattern}" matches more than ${SSH_FILE_MATCHES} files, so none is read.`);
  const files: SshFolderFile[] = [];
  for (const path of paths) {
    const shown = `~/.ssh/${relative(sshDir, path).split(sep).join("/")}`;
    if (wild && !(await stat(path).catch(() => null))?.isFile()) continue;
    const text = await readInside(path, realDir, shown);
    if (text !== null) files.push({ path: shown, text });
  }
  return files;
}
