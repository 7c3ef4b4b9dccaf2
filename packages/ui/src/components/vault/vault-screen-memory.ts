/**
 * What the vault screen keeps between its showings on one page. The biometric enrollment it starts after a create
 * or an unlock runs on after the screen has gone, so the shell's offer waits for it before asking whether an
 * enrollment exists, and does not offer what is being set up already.
 */
export interface VaultScreenMemory {
  /**
   * Whether a vault screen was shown on this page before. The biometric unlock starts by itself only on the first
   * (the launch); after the user locks the vault, the button is there but nothing prompts on its own.
   */
  shownBefore: boolean;
  /** Runs `enroll` as the screen's enrollment; its failure is ignored. */
  runEnrollment(enroll: () => Promise<void>): Promise<void>;
  /** Settles when no enrollment of the screen is under way. */
  enrollmentSettled(): Promise<void>;
}

export function createVaultScreenMemory(): VaultScreenMemory {
  let running: Promise<void> | undefined;
  return {
    shownBefore: false,
    runEnrollment(enroll) {
      const run = enroll()
        .catch(() => {})
        .finally(() => {
          if (running === run) running = undefined;
        });
      running = run;
      return run;
    },
    enrollmentSettled: () => running ?? Promise.resolve(),
  };
}
