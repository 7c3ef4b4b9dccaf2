/** A time limit that stands still while paused, as a login's ready time-out does while the person answers a prompt. */
export interface ReadyTimer {
  /** Stops the clock; pauses nest, and the clock runs again once each has been resumed. */
  pause(): void;
  resume(): void;
  /** Ends the limit for good: it never expires after this. */
  stop(): void;
}

/** Calls `expire` once `ms` of unpaused time have passed since it was made; 0 sets no limit, as in the SSH library. */
export function readyTimer(ms: number, expire: () => void): ReadyTimer {
  let left = ms;
  let since = 0;
  let timer: NodeJS.Timeout | undefined;
  let pauses = 0;
  let stopped = false;
  const run = () => {
    if (ms <= 0) return;
    since = Date.now();
    timer = setTimeout(() => {
      stopped = true;
      expire();
    }, left);
  };
  run();
  return {
    pause() {
      if (stopped || pauses++ > 0) return;
      clearTimeout(timer);
      left = Math.max(0, left - (Date.now() - since));
    },
    resume() {
      if (stopped || pauses === 0) return;
      pauses -= 1;
      if (pauses === 0) run();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
