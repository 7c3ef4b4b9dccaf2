/** Something that can be undone once: a timer cleared, a listener removed, an object disposed. */
export interface Disposable {
  dispose(): void;
}

/**
 * The undo steps of everything a session started, run once in reverse order of registration. A step that fails
 * does not stop the ones after it; a step added after disposal runs at once.
 */
export interface Disposables extends Disposable {
  add(undo: Disposable | (() => void)): void;
  readonly disposed: boolean;
}

export function createDisposables(): Disposables {
  const steps: (() => void)[] = [];
  let disposed = false;
  const run = (step: () => void) => {
    try {
      step();
    } catch {
      // teardown goes on with the next step
    }
  };
  return {
    add(undo) {
      const step = typeof undo === "function" ? undo : () => undo.dispose();
      if (disposed) run(step);
      else steps.push(step);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      while (steps.length > 0) run(steps.pop() as () => void);
    },
    get disposed() {
      return disposed;
    },
  };
}
