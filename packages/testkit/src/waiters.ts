/**
 * Waits on something that arrives in pieces (a session's frames): `until` resolves with the first value its
 * probe finds, now or after a later `notify`, and fails with a description of what it waited for on time-out.
 */
export function waiters() {
  const listeners = new Set<() => void>();
  return {
    notify(): void {
      for (const listener of [...listeners]) listener();
    },
    until<T>(probe: () => T | undefined, what: () => string, timeoutMs: number): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const found = probe();
          if (found === undefined) return false;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for ${what()}`));
        }, timeoutMs);
        if (!check()) listeners.add(check);
      });
    },
  };
}
