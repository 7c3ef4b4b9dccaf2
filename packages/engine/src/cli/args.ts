import { type ResolvedHost, resolveHost, type SshConfig } from "@velnora/protocol";
import { DEFAULT_SETTINGS, parseConfigOption, type Settings } from "./config-option.js";
import { DEFAULT_PORT, type Hop, parseDestination, parseHostPort, parseJump, parsePort } from "./destination.js";
import { type ForwardOption, parseDynamicForward, parseRemoteForward, tooManyForwards } from "./forward-option.js";

export type { Hop } from "./destination.js";

/** -T never asks for a pseudo-terminal, -t asks when standard input is a terminal, -tt always; "auto" is neither. */
export type TtyRequest = "auto" | "no" | "yes" | "force";

export interface CliOptions {
  /** Jump hosts in the order they are crossed. */
  jumps: Hop[];
  target: Hop;
  keyFile?: string;
  /** Without -i: the config's IdentityFiles for the target (`~` not yet expanded), to log in with the first that exists. */
  identityFiles?: string[];
  /** The remote command, its words joined by spaces as the remote shell reads them; none opens the login shell. */
  command?: string;
  tty: TtyRequest;
  /** -n: standard input is not read, and the remote side sees its end at once. */
  noStdin: boolean;
  settings: Settings;
  /** -R and -D, in the order given; absent without any. */
  forwards?: ForwardOption[];
  /** -N: no command and no shell; the program only forwards until the connection ends. */
  noCommand?: true;
  /** -A: the target (never a jump host) may use the local SSH agent while the session lasts. */
  forwardAgent?: true;
}

export type CliRequest =
  { kind: "connect"; options: CliOptions } | { kind: "forget"; host: string; port: number; settings: Settings };

export type ParsedCli = { ok: true; request: CliRequest } | { ok: false; error: string };

/** Letters of the options that take a value, and the long names with the letter each stands for. */
const VALUE_OPTIONS = new Set(["l", "p", "i", "J", "o", "R", "D", "F"]);
const LONG_OPTIONS: Record<string, string> = { jump: "J", port: "p", identity: "i", "forget-host": "forget-host" };
const FLAGS = new Set(["t", "T", "q", "n", "N", "A"]);

interface Token {
  name: string;
  raw: string;
  value?: string;
}

interface Words {
  tokens: Token[];
  destination?: string;
  command: string[];
}

/** A value option's value: the rest of its word, else the next word; an empty value is refused. */
function optionValue(
  raw: string,
  inline: string,
  argv: string[],
  at: number,
): { value: string; next: number } | string {
  if (inline !== "") return { value: inline, next: at };
  const value = argv[at + 1];
  return value === undefined || value === "" ? `${raw} needs a value.` : { value, next: at + 1 };
}

/**
 * Splits the words the way the command line is read: options, the destination, perhaps more options right after
 * it, then the command from the first word that is not an option. "--" ends the options; the word after it is the
 * destination when none came before.
 */
function splitWords(argv: string[]): Words | string {
  const tokens: Token[] = [];
  let destination: string | undefined;
  let at = 0;
  for (; at < argv.length; at++) {
    const word = argv[at] as string;
    if (word === "--") {
      at++;
      if (destination === undefined && at < argv.length) destination = argv[at++];
      break;
    }
    if (word.startsWith("--")) {
      const eq = word.indexOf("=");
      const long = eq < 0 ? word.slice(2) : word.slice(2, eq);
      const raw = `--${long}`;
      if (!Object.hasOwn(LONG_OPTIONS, long)) return `there is no option ${raw}.`;
      const read = eq < 0 ? optionValue(raw, "", argv, at) : { value: word.slice(eq + 1), next: at };
      if (typeof read === "string" || read.value === "") return `${raw} needs a value.`;
      tokens.push({ name: LONG_OPTIONS[long] as string, raw, value: read.value });
      at = read.next;
      continue;
    }
    if (word.startsWith("-") && word.length > 1) {
      for (let i = 1; i < word.length; i++) {
        const letter = word[i] as string;
        const raw = `-${letter}`;
        if (FLAGS.has(letter)) {
          tokens.push({ name: letter, raw });
          continue;
        }
        if (!VALUE_OPTIONS.has(letter)) return `there is no option ${raw}.`;
        const read = optionValue(raw, word.slice(i + 1), argv, at);
        if (typeof read === "string") return read;
        tokens.push({ name: letter, raw, value: read.value });
        at = read.next;
        break;
      }
      continue;
    }
    if (destination !== undefined) break;
    destination = word;
  }
  return destination === undefined
    ? { tokens, command: argv.slice(at) }
    : { tokens, destination, command: argv.slice(at) };
}

interface Collected {
  login?: string;
  port?: number;
  keyFile?: string;
  jumps?: string;
  forget?: string;
  configFile?: string;
  tty: TtyRequest;
  noStdin: boolean;
  quiet: boolean;
  settings: Settings;
  forwards: ForwardOption[];
  noCommand: boolean;
  forwardAgent: boolean;
}

/**
 * Applies the options in order: a later -p, -l, -t or -T overrides an earlier one, while of two -o with one
 * keyword the first counts, as in the configuration files this follows.
 */
function collect(tokens: Token[]): Collected | string {
  const seen = new Set<string>();
  const out: Collected = {
    tty: "auto",
    noStdin: false,
    quiet: false,
    settings: { ...DEFAULT_SETTINGS },
    forwards: [],
    noCommand: false,
    forwardAgent: false,
  };
  for (const { name, raw, value = "" } of tokens) {
    switch (name) {
      case "l":
        out.login = value;
        break;
      case "p": {
        const port = parsePort(value);
        if (port === undefined) return "the port must be a whole number from 1 to 65535.";
        out.port = port;
        break;
      }
      case "i":
        if (out.keyFile !== undefined) return "give one key file, with one -i.";
        out.keyFile = value;
        break;
      case "J":
        if (out.jumps !== undefined) return "give every jump host in one -J, separated by commas.";
        out.jumps = value;
        break;
      case "o": {
        const option = parseConfigOption(value);
        if ("error" in option) return option.error;
        if (!seen.has(option.keyword)) out.settings = { ...out.settings, ...option.settings };
        seen.add(option.keyword);
        break;
      }
      case "forget-host":
        out.forget = value;
        break;
      case "F":
        out.configFile = value;
        break;
      case "t":
        out.tty = out.tty === "yes" || out.tty === "force" ? "force" : "yes";
        break;
      case "T":
        out.tty = "no";
        break;
      case "q":
        out.quiet = true;
        break;
      case "n":
        out.noStdin = true;
        break;
      case "N":
        out.noCommand = true;
        break;
      case "A":
        out.forwardAgent = true;
        break;
      case "R":
      case "D": {
        const forward = name === "R" ? parseRemoteForward(value) : parseDynamicForward(value);
        if (typeof forward === "string") return forward;
        out.forwards.push(forward);
        break;
      }
      default:
        return `there is no option ${raw}.`;
    }
  }
  if (out.quiet) out.settings = { ...out.settings, logLevel: "quiet" };
  return out;
}

/** The config's settings for a host alias; none without a config. */
type HostSettings = (alias: string) => ResolvedHost | undefined;

const proxyCommandRefused = (alias: string) =>
  `the config reaches ${alias} through a ProxyCommand, which velnora-ssh cannot run; name its jump hosts with ProxyJump or -J.`;

/** Whether a host's ProxyJump names the host itself first, as `Host *` with a ProxyJump does for that jump host. */
function jumpsToItself(list: string, alias: string): boolean {
  const first = parseJump((list.split(",")[0] ?? "").trim());
  return !("error" in first) && first.host === alias;
}

/**
 * The jump hosts of a -J or ProxyJump list, each with the config's settings; the first is reached as ssh reaches
 * it, through the jump hosts its own ProxyJump names. `through` holds the aliases already on the way, to stop a loop.
 */
function jumpHops(
  text: string | undefined,
  localUser: string,
  hostOf: HostSettings,
  through: string[] = [],
): Hop[] | string {
  const hops: Hop[] = [];
  for (const [index, part] of (text === undefined ? [] : text.split(",")).entries()) {
    const hop = parseJump(part.trim());
    if ("error" in hop) return hop.error;
    const set = hostOf(hop.host);
    if (index === 0 && set?.proxyJump && !jumpsToItself(set.proxyJump, hop.host)) {
      if (through.includes(hop.host)) return `the config's ProxyJump lines lead back to ${hop.host}.`;
      const before = jumpHops(set.proxyJump, localUser, hostOf, [...through, hop.host]);
      if (typeof before === "string") return before;
      hops.push(...before);
    } else if (index === 0 && set?.proxyCommand) {
      return proxyCommandRefused(hop.host);
    }
    hops.push({
      username: hop.username ?? set?.user ?? localUser,
      host: set?.hostName ?? hop.host,
      port: hop.port ?? set?.port ?? DEFAULT_PORT,
    });
  }
  return hops;
}

/** The config -F names (or the default one), read through `readConfig`; a sentence when it cannot be read. */
function configOf(readConfig: ConfigReader | undefined, file: string | undefined): SshConfig | undefined | string {
  try {
    return readConfig?.(file);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Reads the config file of -F, or the default one when `file` is undefined; throws when it cannot. */
export type ConfigReader = (file: string | undefined) => SshConfig;

/**
 * Reads `velnora-ssh [options] destination [command…]` and `velnora-ssh --forget-host host[:port]`. A destination
 * without a user logs in as -l, else as `localUser`; -p, else the port of an ssh:// destination, else 22. Errors
 * are one sentence for the user. The config's Host settings (HostName, User, Port, IdentityFile, ProxyJump) apply
 * under the command line's, as ssh applies them; jump hosts are looked up in it too.
 */
export function parseCli(argv: string[], localUser: string, readConfig?: ConfigReader): ParsedCli {
  const words = splitWords(argv);
  if (typeof words === "string") return { ok: false, error: words };
  const opts = collect(words.tokens);
  if (typeof opts === "string") return { ok: false, error: opts };

  if (opts.forget !== undefined) {
    if (words.destination !== undefined) return { ok: false, error: "--forget-host takes no destination." };
    const pinned = parseHostPort(opts.forget);
    if ("error" in pinned) return { ok: false, error: pinned.error };
    return { ok: true, request: { kind: "forget", ...pinned, settings: opts.settings } };
  }

  const config = configOf(readConfig, opts.configFile);
  if (typeof config === "string") return { ok: false, error: config };
  const hostOf: HostSettings = (alias) => (config ? resolveHost(config, alias, { localUser }) : undefined);
  if (words.destination === undefined)
    return { ok: false, error: "give the destination as [user@]host or ssh://[user@]host[:port]." };
  const destination = parseDestination(words.destination);
  if ("error" in destination) return { ok: false, error: destination.error };
  const set = hostOf(destination.host);
  if (opts.jumps === undefined && !set?.proxyJump && set?.proxyCommand)
    return { ok: false, error: proxyCommandRefused(destination.host) };
  const jumps = jumpHops(opts.jumps ?? set?.proxyJump, localUser, hostOf, [destination.host]);
  if (typeof jumps === "string") return { ok: false, error: jumps };
  const target: Hop = {
    username: opts.login ?? destination.username ?? set?.user ?? localUser,
    host: set?.hostName ?? destination.host,
    port: opts.port ?? destination.port ?? set?.port ?? DEFAULT_PORT,
  };
  const identityFiles = opts.keyFile === undefined ? set?.identityFiles : undefined;
  const command = words.command.join(" ");
  const forwardsProblem = tooManyForwards(opts.forwards.length);
  if (forwardsProblem) return { ok: false, error: forwardsProblem };
  if (opts.noCommand && command !== "") return { ok: false, error: "-N runs no command, so give none." };
  const options: CliOptions = {
    jumps,
    target,
    ...(opts.keyFile === undefined ? {} : { keyFile: opts.keyFile }),
    ...(identityFiles?.length ? { identityFiles } : {}),
    ...(command === "" ? {} : { command }),
    tty: opts.tty,
    noStdin: opts.noStdin,
    settings: opts.settings,
    ...(opts.forwards.length > 0 ? { forwards: opts.forwards } : {}),
    ...(opts.noCommand ? { noCommand: true as const } : {}),
    ...(opts.forwardAgent ? { forwardAgent: true as const } : {}),
  };
  return { ok: true, request: { kind: "connect", options } };
}
