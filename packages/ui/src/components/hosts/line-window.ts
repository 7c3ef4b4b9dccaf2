/** Where each line starts, one height per shape: `offsets[i]` is line i's top, the last entry the whole height. */
export function lineOffsets<S extends string>(
  shapes: readonly S[],
  heights: Readonly<Record<S, number>>,
): Float64Array {
  const offsets = new Float64Array(shapes.length + 1);
  shapes.forEach((shape, i) => {
    offsets[i + 1] = (offsets[i] ?? 0) + heights[shape];
  });
  return offsets;
}

/** The first line whose top (`edge` 0) or bottom (`edge` 1) lies below `y`; the line count when none does. */
function firstBelow(offsets: Float64Array, y: number, edge: 0 | 1): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((offsets[mid + edge] ?? 0) <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The lines [first, end) that meet the band from `top` down `height` pixels, and `extra` more on each side. */
export function linesInBand(
  offsets: Float64Array,
  top: number,
  height: number,
  extra: number,
): { first: number; end: number } {
  const count = offsets.length - 1;
  const first = firstBelow(offsets, top, 1);
  const end = firstBelow(offsets, top + height - 0.5, 0);
  return { first: Math.max(0, first - extra), end: Math.min(count, end + extra) };
}
