/**
 * Directives that make OpenVPN run a local command or load local code; a profile may not hold them.
 * "script-security" counts only with a level that allows scripts (2 and up).
 */
export const DANGEROUS_VPN_DIRECTIVE: readonly string[] = [
  "script-security",
  "up",
  "down",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "client-connect",
  "client-disconnect",
  "learn-address",
  "auth-user-pass-verify",
  "plugin",
];

/** Directives that make OpenVPN write files of its own choosing, outside the tunnel's folder. */
export const FILE_WRITING_VPN_DIRECTIVE: readonly string[] = [
  "log",
  "log-append",
  "status",
  "writepid",
  "machine-readable-output",
];

/** Every refused directive with the refusal's words, the longest first so "log-append" is not read as "log". */
const REFUSED: readonly { name: string; refusal: string }[] = [
  ...DANGEROUS_VPN_DIRECTIVE.map((name) => ({ name, refusal: "a disallowed script directive" })),
  ...FILE_WRITING_VPN_DIRECTIVE.map((name) => ({ name, refusal: "a disallowed file directive" })),
].sort((a, b) => b.name.length - a.name.length);

const WORD_CHAR = /[A-Za-z0-9_]/;

/**
 * The first `count` words of a profile line as OpenVPN reads them: blanks split words, double and single
 * quotes group, a backslash takes the next character as it is (not inside single quotes), and a word that
 * starts with "#" or ";" begins a comment.
 */
function leadingWords(line: string, count: number): string[] {
  const words: string[] = [];
  let i = 0;
  while (words.length < count) {
    while (i < line.length && /\s/.test(line.charAt(i))) i += 1;
    if (i >= line.length || line[i] === "#" || line[i] === ";") break;
    let word = "";
    let quote: string | undefined;
    for (; i < line.length; i += 1) {
      const c = line.charAt(i);
      if (c === "\\" && quote !== "'" && i + 1 < line.length) {
        i += 1;
        word += line.charAt(i);
      } else if (quote !== undefined) {
        if (c === quote) quote = undefined;
        else word += c;
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (/\s/.test(c)) {
        break;
      } else {
        word += c;
      }
    }
    words.push(word);
  }
  return words;
}

interface Refusal {
  /** the directive as written in the profile */
  directive: string;
  refusal: string;
}

/** The refused directive `word` names (without its "--" or "<>"), if any; `level` is the word after it. */
function refusedWord(word: string, level: string): Refusal | undefined {
  const found = REFUSED.find(
    ({ name }) => word.toLowerCase().startsWith(name) && !WORD_CHAR.test(word.charAt(name.length)),
  );
  if (found === undefined) return undefined;
  const directive = word.slice(0, found.name.length);
  if (found.name !== "script-security") return { directive, refusal: found.refusal };
  // OpenVPN reads the level as a number from its leading digits: "10" and "02" allow scripts too
  const digits = /^\d+/.exec(level)?.[0];
  return digits !== undefined && Number(digits) >= 2
    ? { directive: `${directive} ${digits}`, refusal: found.refusal }
    : undefined;
}

/** The tag of a line that opens an inline block ("<ca>"), which OpenVPN reads as the directive of that name. */
const blockTag = (word: string): string | undefined => /^<([^/<>][^<>]*)>$/.exec(word)?.[1];

/**
 * The profile's lines that OpenVPN reads as directives: the body of an inline block ("<ca>" up to "</ca>") is
 * data, not directives, so only its opening line counts. A block that never closes is read line by line.
 */
function directiveLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? "";
    out.push(line);
    const tag = blockTag(leadingWords(line, 1)[0] ?? "");
    const close = tag === undefined ? -1 : lines.findIndex((l, j) => j > i && l.trim().startsWith(`</${tag}>`));
    if (close !== -1) i = close;
  }
  return out;
}

/** The refused directive a line starts with, as written in the line. */
function disallowed(line: string): Refusal | undefined {
  const [first = "", second = ""] = leadingWords(line, 2);
  // OpenVPN also takes a directive written with its command-line "--" in front, or as an inline block
  const word = first.startsWith("--") ? first.slice(2) : (blockTag(first) ?? first);
  return refusedWord(word, second);
}

/**
 * Fails when a line of the profile holds a directive that would make OpenVPN run a local command or write a
 * file outside the tunnel's folder; a profile can come from a teammate, so this scan is the control.
 */
export function rejectDangerousConfig(profileText: string): void {
  for (const line of directiveLines(profileText.split("\n"))) {
    const found = disallowed(line);
    if (found !== undefined) {
      throw new Error(`VPN profile contains ${found.refusal} ("${found.directive}") and was not started.`);
    }
  }
}
