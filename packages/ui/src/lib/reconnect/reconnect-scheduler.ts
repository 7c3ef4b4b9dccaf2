export type ReconnectResult = "ok" | "gone" | "needs-auth" | "failed";

/**
 * Six tries spread over about 90 seconds: quick at first (a blip, a service restart, a Wi-Fi hand-over mend
 * within seconds), then every half minute. A longer outage is not polled further: coming back online or to the
 * window fires any waiting try at once, and the pane's Reconnect button starts over.
 */
export const MAX_TRIES = 6;
export const MAX_DELAY_MS = 30_000;

/** 2 s before the first try, doubling to at most 30 s. */
export const backoffDelay = (attempt: number): number => Math.min(MAX_DELAY_MS, 2000 * 2 ** attempt);

export interface SchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SchedulerDeps {
  /** one try for a pane's session; `attempt` counts from 1 */
  reconnect(id: string, attempt: number): Promise<ReconnectResult>;
  notify(id: string, text: string): void;
  maxTries?: number;
  delayFor?: (attempt: number) => number;
  timers?: SchedulerTimers;
}

export interface ReconnectScheduler {
  /** a session's link dropped after `attempt` automatic tries */
  onDrop(id: string, attempt?: number): void;
  cancel(id: string): void;
  /** every waiting try, now */
  kick(): void;
  pendingIds(): string[];
}

interface PendingTry {
  attempt: number;
  timer: unknown;
  fire(): void;
}

const PAGE_TIMERS: SchedulerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createReconnectScheduler(deps: SchedulerDeps): ReconnectScheduler {
  const { reconnect, notify, maxTries = MAX_TRIES, delayFor = backoffDelay, timers = PAGE_TIMERS } = deps;
  const pending = new Map<string, PendingTry>();

  function cancel(id: string): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    timers.clearTimeout(entry.timer);
  }

  async function attemptNow(id: string, attempt: number): Promise<void> {
    let result: ReconnectResult;
    try {
      result = await reconnect(id, attempt + 1);
    } catch {
      result = "failed";
    }
    if (result === "failed") onDrop(id, attempt + 1);
    else if (result === "needs-auth") notify(id, "press Reconnect to enter your password again");
  }

  function onDrop(id: string, attempt = 0): void {
    cancel(id);
    if (attempt >= maxTries) {
      notify(id, `couldn't reconnect after ${maxTries} tries — press Reconnect to try again`);
      return;
    }
    const delay = delayFor(attempt);
    notify(id, `connection lost — reconnecting in ${Math.ceil(delay / 1000)}s (try ${attempt + 1}/${maxTries})…`);
    const entry: PendingTry = {
      attempt,
      timer: undefined,
      fire() {
        // firing takes the entry out first, so a timer and a kick cannot both run it
        if (pending.get(id) !== entry) return;
        cancel(id);
        void attemptNow(id, attempt);
      },
    };
    entry.timer = timers.setTimeout(() => entry.fire(), delay);
    pending.set(id, entry);
  }

  return {
    onDrop,
    cancel,
    kick() {
      for (const entry of [...pending.values()]) entry.fire();
    },
    pendingIds: () => [...pending.keys()],
  };
}
