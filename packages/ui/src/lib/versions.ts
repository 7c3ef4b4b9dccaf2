/** A dotted version part as a number: a missing part counts 0, a part that is not a number is undefined. */
function part(text: string | undefined): number | undefined {
  if (text === undefined) return 0;
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** True when dotted version `a` is newer than `b`; a position holding a part that is not a number counts as equal. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = part(left[i]);
    const y = part(right[i]);
    if (x === undefined || y === undefined || x === y) continue;
    return x > y;
  }
  return false;
}
