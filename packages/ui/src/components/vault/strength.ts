/**
 * How full the new passphrase's strength bar is, in percent: 8 per character, 20 more for any character outside
 * A–Z, a–z and 0–9, at most 100.
 */
export function passphraseStrength(passphrase: string): number {
  const symbol = /[^A-Za-z0-9]/.test(passphrase) ? 20 : 0;
  return Math.min(100, 8 * passphrase.length + symbol);
}
