/** The wait before a held key first repeats. */
const REPEAT_FIRST_MS = 450;
/** Each following wait is the one before times this. */
const REPEAT_FACTOR = 0.82;
/** The shortest wait between repeats. */
const REPEAT_MIN_MS = 45;

/** The wait after `previous` ms: shorter by the factor, never under the minimum. */
const nextRepeatDelay = (previous: number): number => Math.max(REPEAT_MIN_MS, previous * REPEAT_FACTOR);

/**
 * Repeats `fire` while a key is held: first after `firstMs`, then each wait the one before times the factor, never
 * under the minimum. The returned stop ends it and says whether the key repeated at all.
 */
export function startRepeat(fire: () => void, firstMs = REPEAT_FIRST_MS): () => boolean {
  let repeated = false;
  let timer: ReturnType<typeof setTimeout>;
  const wait = (ms: number) => {
    timer = setTimeout(() => {
      repeated = true;
      fire();
      wait(nextRepeatDelay(ms));
    }, ms);
  };
  wait(firstMs);
  return () => {
    clearTimeout(timer);
    return repeated;
  };
}
