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

/** The directive a line starts with when it is a disallowed one, as written in the line. */
function disallowed(line: string): string | undefined {
  const [first = "", second = ""] = leadingWords(line, 2);
  // OpenVPN also takes a directive written with its command-line "--" in front
  const word = first.startsWith("--") ? first.slice(2) : first;
  const name = DANGEROUS_VPN_DIRECTIVE.find(
    (d) => word.toLowerCase().startsWith(d) && !WORD_CHAR.test(word.charAt(d.length)),
  );
  if (name === undefined) return undefined;
  const written = word.slice(0, name.length);
  if (name !== "script-security") return written;
  // OpenVPN reads the level as a number from its leading digits: "10" and "02" allow scripts too
  const level = /^\d+/.exec(second)?.[0];
  return level !== undefined && Number(level) >= 2 ? `${written} ${level}` : undefined;
}

/** Fails when a line of the profile holds a directive that would make OpenVPN run a local command. */
export function rejectDangerousConfig(profileText: string): void {
  for (const line of profileText.split("\n")) {
    const directive = disallowed(line);
    if (directive !== undefined) {
      throw new Error(`VPN profile contains a disallowed script directive ("${directive}") and was not started.`);
    }
  }
}
