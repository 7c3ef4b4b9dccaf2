/**
 * OpenSSH client config files (`~/.ssh/config`): reading them into blocks, resolving what `ssh` would use for an
 * alias, and writing Host blocks back. Both the page's import and the command-line client read the format here.
 */

export interface SshConfigFile {
  path: string;
  text: string;
}

/** Reads Include'd files: gets the pattern as written and the including file's path, gives the files it names, in order. */
export type IncludeReader = (pattern: string, from: string) => SshConfigFile[];

/** A file's blocks in file order, with Includes expanded in place. */
export interface SshConfig {
  blocks: SshConfigBlock[];
}

export interface SshConfigBlock {
  /** the Host patterns a name must match one of; `*` for the lines before the first Host */
  patterns: string[];
  /** the `!` patterns (without the `!`) a name must match none of */
  negated: string[];
  /** option name lower-cased → its arguments; a repeating option (IdentityFile…) gathers every line's */
  options: Map<string, string[]>;
  file: string;
  line: number;
  /** the Host blocks an Include inside them puts this block under: each must match too */
  within?: { patterns: string[]; negated: string[] }[];
  /** the criteria of a Match block (or of one the block's Include sits in); such blocks are not applied */
  match?: string;
  /** option name lower-cased → its name as first written, for notes */
  spelling: Map<string, string>;
}

/** Options every line of which adds to the list instead of the first one winning. */
const REPEATING = new Set([
  "identityfile",
  "certificatefile",
  "localforward",
  "remoteforward",
  "dynamicforward",
  "sendenv",
]);
/** Options whose value is the rest of the line, quotes and all. */
const WHOLE_LINE = new Set(["proxycommand", "localcommand", "remotecommand", "knownhostscommand"]);
/** How deep Includes nest before the rest are left unread, as ssh's own limit. */
const INCLUDE_DEPTH = 16;

/** The words of an argument list: whitespace apart, "double" or 'single' quotes grouping, `#` starting a comment. */
function splitWords(text: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote) {
      if (c === quote) quote = null;
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      word ??= "";
    } else if (c === "\\" && i + 1 < text.length && /["'\\\s]/.test(text[i + 1] as string)) {
      word = (word ?? "") + text[++i];
    } else if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === "#" && word === null) {
      break;
    } else {
      word = (word ?? "") + c;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/** A line's keyword and the rest: `Key value`, `Key=value` or `Key = value`; null for blank lines and comments. */
function splitLine(line: string): { keyword: string; rest: string } | null {
  const found = /^\s*([^\s=#]+)(?:\s*=\s*|\s+|$)(.*)$/.exec(line);
  if (!found?.[1]) return null;
  return { keyword: found[1], rest: (found[2] ?? "").trim() };
}

const patternsOf = (words: string[]) => ({
  patterns: words.filter((w) => !w.startsWith("!")),
  negated: words.filter((w) => w.startsWith("!")).map((w) => w.slice(1)),
});

interface Context {
  include?: IncludeReader;
  blocks: SshConfigBlock[];
}

/** What a file's lines go under until its first Host: the Host block its Include sits in, or none at the top. */
interface Enclosing {
  patterns: string[];
  negated: string[];
  within?: SshConfigBlock["within"];
  match?: string;
}

function readFile(file: SshConfigFile, context: Context, enclosing: Enclosing, depth: number): void {
  const newBlock = (line: number, head: Enclosing): SshConfigBlock => {
    const block: SshConfigBlock = {
      patterns: head.patterns,
      negated: head.negated,
      options: new Map(),
      file: file.path,
      line,
      spelling: new Map(),
      ...(head.within?.length ? { within: head.within } : {}),
      ...(head.match !== undefined ? { match: head.match } : {}),
    };
    context.blocks.push(block);
    return block;
  };
  // a Host line in an included file starts a block still under the Host block the Include sits in
  const outer = enclosing.patterns.length === 1 && enclosing.patterns[0] === "*" && enclosing.negated.length === 0;
  const under = outer
    ? enclosing.within
    : [...(enclosing.within ?? []), { patterns: enclosing.patterns, negated: enclosing.negated }];
  let head: Enclosing = enclosing;
  let block: SshConfigBlock | null = null;
  const lines = file.text.split(/\r?\n/);
  lines.forEach((text, index) => {
    const parsed = splitLine(text);
    if (!parsed) return;
    const name = parsed.keyword.toLowerCase();
    const number = index + 1;
    if (name === "host") {
      head = { ...patternsOf(splitWords(parsed.rest)), within: under, match: enclosing.match };
      block = newBlock(number, head);
      return;
    }
    if (name === "match") {
      head = { patterns: [], negated: [], within: under, match: parsed.rest };
      block = newBlock(number, head);
      return;
    }
    if (name === "include" && context.include && depth < INCLUDE_DEPTH) {
      for (const pattern of splitWords(parsed.rest)) {
        for (const included of context.include(pattern, file.path)) readFile(included, context, head, depth + 1);
      }
      // the lines after the Include go on under the same Host line, in a block of their own
      block = null;
      return;
    }
    block ??= newBlock(number, head);
    const values = WHOLE_LINE.has(name) ? [parsed.rest] : splitWords(parsed.rest);
    if (!block.spelling.has(name)) block.spelling.set(name, parsed.keyword);
    const had = block.options.get(name);
    if (!had) block.options.set(name, values);
    else if (REPEATING.has(name)) had.push(...values);
  });
}

/** Reads a config file and, through `include`, the files its Include lines name; without it, Includes stay unread. */
export function parseSshConfig(file: SshConfigFile, include?: IncludeReader): SshConfig {
  const context: Context = { blocks: [], ...(include ? { include } : {}) };
  readFile(file, context, { patterns: ["*"], negated: [] }, 0);
  return { blocks: context.blocks };
}

/** Whether `name` matches a pattern of `*` (any run) and `?` (any one character), case-sensitively as ssh does. */
export function matchesPattern(name: string, pattern: string): boolean {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${source}$`, "s").test(name);
}

const matchesHost = (alias: string, head: { patterns: string[]; negated: string[] }) =>
  head.patterns.some((p) => matchesPattern(alias, p)) && !head.negated.some((p) => matchesPattern(alias, p));

const isConcrete = (pattern: string) => !/[*?!]/.test(pattern);

/** The concrete Host names (no *, ?, !), in order, each once. */
export function concreteHosts(config: SshConfig): string[] {
  const hosts: string[] = [];
  for (const block of config.blocks) {
    if (block.match !== undefined) continue;
    for (const pattern of block.patterns) if (isConcrete(pattern) && !hosts.includes(pattern)) hosts.push(pattern);
  }
  return hosts;
}

export interface ResolvedHost {
  alias: string;
  hostName: string;
  user?: string;
  port?: number;
  identityFiles: string[];
  proxyJump?: string;
  proxyCommand?: string;
  forwardAgent?: boolean;
  /** option names we read but cannot apply, for the preview's notes */
  unsupported: string[];
}

/** The options resolveHost applies; every other one that matches is told as unsupported. */
const APPLIED = new Set(["hostname", "user", "port", "identityfile", "proxyjump", "proxycommand", "forwardagent"]);

/** `%x` tokens replaced from `tokens`; an unknown one, or one with no value, stays as written. */
function expandTokens(text: string, tokens: Record<string, string | undefined>): string {
  return text.replace(/%(.)/g, (whole, letter: string) => (letter === "%" ? "%" : (tokens[letter] ?? whole)));
}

/**
 * What OpenSSH would use for this alias: every matching block applied in order, first value wins; %h %p %r %u %%
 * tokens in HostName and IdentityFile expanded where OpenSSH does; Match blocks skipped (listed in unsupported).
 */
export function resolveHost(config: SshConfig, alias: string, env: { localUser?: string } = {}): ResolvedHost {
  const first = new Map<string, string[]>();
  const identityFiles: string[] = [];
  const unsupported: string[] = [];
  const note = (name: string) => {
    if (!unsupported.includes(name)) unsupported.push(name);
  };
  // ProxyJump and ProxyCommand share one slot: whichever comes first wins, except that `ProxyJump none` lets a
  // later ProxyCommand in
  let jump: string | undefined;
  let command: string | undefined;
  for (const block of config.blocks) {
    if (block.match !== undefined) {
      if (block.patterns.length === 0) note("Match");
      continue;
    }
    if (!matchesHost(alias, block) || !(block.within ?? []).every((h) => matchesHost(alias, h))) continue;
    for (const [name, values] of block.options) {
      if (name === "identityfile") {
        for (const file of values) if (!identityFiles.includes(file)) identityFiles.push(file);
      } else if (name === "proxyjump") {
        if (jump === undefined && command === undefined) jump = values.join(",");
      } else if (name === "proxycommand") {
        if (command === undefined && (jump === undefined || jump.toLowerCase() === "none")) command = values[0] ?? "";
      } else if (!first.has(name)) {
        first.set(name, values);
      }
      if (!APPLIED.has(name)) note(block.spelling.get(name) ?? name);
    }
  }
  const value = (name: string) => first.get(name)?.[0];
  const hostName = expandTokens(value("hostname") ?? alias, { h: alias }).toLowerCase();
  const user = value("user");
  const portText = value("port");
  const port = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : undefined;
  const tokens = {
    h: hostName,
    p: String(port ?? 22),
    r: user ?? env.localUser,
    u: env.localUser,
  };
  const agent = value("forwardagent")?.toLowerCase();
  const host: ResolvedHost = {
    alias,
    hostName,
    identityFiles: identityFiles.map((f) => expandTokens(f, tokens)),
    unsupported,
  };
  if (user !== undefined) host.user = user;
  if (port !== undefined && port >= 1 && port <= 65535) host.port = port;
  if (jump !== undefined && jump.toLowerCase() !== "none") host.proxyJump = jump;
  if (command !== undefined && command.toLowerCase() !== "none") host.proxyCommand = command;
  if (agent === "yes" || agent === "no") host.forwardAgent = agent === "yes";
  else if (agent !== undefined) note("ForwardAgent");
  return host;
}

export interface SshConfigHost {
  alias: string;
  hostName: string;
  user?: string;
  port?: number;
  /** aliases of the jump hosts, nearest first, comma-separated as ProxyJump takes them */
  proxyJump?: string;
  forwardAgent?: boolean;
  /** the key file's path, when one is known */
  identityFile?: string;
}

/** A value as ssh reads it back: quoted when it holds whitespace, a quote or a `#`. */
const quoted = (value: string) => (/[\s"'#]/.test(value) || value === "" ? `"${value.replace(/"/g, "")}"` : value);

/** Host blocks for the given hosts (no secrets: HostName, User, Port, ProxyJump, IdentityFile only when a path is known), as `ssh` would read them. */
export function writeSshConfig(hosts: SshConfigHost[]): string {
  return hosts
    .map((host) => {
      const lines = [`Host ${quoted(host.alias)}`, `  HostName ${quoted(host.hostName)}`];
      if (host.user !== undefined) lines.push(`  User ${quoted(host.user)}`);
      if (host.port !== undefined) lines.push(`  Port ${host.port}`);
      if (host.proxyJump) lines.push(`  ProxyJump ${quoted(host.proxyJump)}`);
      if (host.identityFile) lines.push(`  IdentityFile ${quoted(host.identityFile)}`);
      if (host.forwardAgent !== undefined) lines.push(`  ForwardAgent ${host.forwardAgent ? "yes" : "no"}`);
      return `${lines.join("\n")}\n`;
    })
    .join("\n");
}
