import {
  concreteHosts,
  type DesktopBridge,
  type IncludeReader,
  parseSshConfig,
  resolveHost,
  type SshConfigFile,
} from "@velnora/protocol";
import { type ConfigHost, hopAddress, hopsOutsideFile } from "../../rules/hosts/ssh-import-plan.js";

/** The user's own config, as the desktop program reads it. */
export const USER_CONFIG = "~/.ssh/config";
/** How deep Includes nest before the rest are left unread, as ssh's own limit. */
const INCLUDE_DEPTH = 16;

/** A config file read for import, with every file its Includes name as the desktop program found them. */
export interface ConfigSource {
  file: SshConfigFile;
  /** pattern → the files it matched; absent in the browser build, which reads no Include */
  included?: ReadonlyMap<string, SshConfigFile[]>;
  /** why an Include was left unread, one sentence each */
  unread?: string[];
}

/** The patterns of a file's Include lines, each argument on its own. */
function includePatterns(text: string): string[] {
  return text.split(/\r?\n/).flatMap((line) => {
    const found = /^\s*include(?:\s*=\s*|\s+)(.+)$/i.exec(line);
    return found?.[1] ? (found[1].match(/"[^"]*"|\S+/g) ?? []).map((p) => p.replace(/^"|"$/g, "")) : [];
  });
}

/** Whether a file has Include lines, which the browser build leaves unread. */
export const hasIncludes = (text: string): boolean => includePatterns(text).length > 0;

/**
 * The user's `~/.ssh/config` and the files its Includes name, read through the desktop bridge ahead of parsing, so
 * that the parser's reads answer from memory; an Include the bridge refuses (outside the folder) is left unread and
 * told. Null when there is no config.
 */
export async function readDesktopConfig(bridge: DesktopBridge): Promise<ConfigSource | null> {
  const [file] = await bridge.sshFiles.read(USER_CONFIG);
  if (!file) return null;
  const included = new Map<string, SshConfigFile[]>();
  const unread: string[] = [];
  let wave = [file];
  for (let depth = 0; depth < INCLUDE_DEPTH && wave.length > 0; depth++) {
    const next: SshConfigFile[] = [];
    for (const pattern of wave.flatMap((f) => includePatterns(f.text))) {
      if (included.has(pattern)) continue;
      let files: SshConfigFile[] = [];
      try {
        files = await bridge.sshFiles.read(pattern);
      } catch (err) {
        unread.push(err instanceof Error ? err.message : String(err));
      }
      included.set(pattern, files);
      next.push(...files);
    }
    wave = next;
  }
  return { file, included, unread };
}

/** Every concrete Host of the source, with the file's matching blocks (wildcards too) applied. */
export function configHosts(source: ConfigSource): ConfigHost[] {
  const { included } = source;
  const include: IncludeReader | undefined = included ? (pattern) => included.get(pattern) ?? [] : undefined;
  const config = parseSshConfig(source.file, include);
  const named = concreteHosts(config).map((alias) => resolveHost(config, alias));
  // a hop written as [user@]host[:port] is a host of its own, the file's matching blocks applied to its name
  const hops = hopsOutsideFile(named).flatMap((hop) => {
    const address = hopAddress(hop);
    if (!address) return [];
    const resolved = resolveHost(config, address.host);
    return [
      {
        ...resolved,
        alias: hop,
        ...(address.user ? { user: address.user } : {}),
        ...(address.port ? { port: address.port } : {}),
      },
    ];
  });
  const hosts = [...hops, ...named];
  // unread Includes are told once for the whole file, not under every host
  if (include) return hosts;
  return hosts.map((h) => ({ ...h, unsupported: h.unsupported.filter((o) => o.toLowerCase() !== "include") }));
}
