/**
 * The biometric enrollment that the vault screen starts after a create or an unlock. It runs on after the screen
 * has gone, so the shell's offer waits for it before asking whether an enrollment exists, and does not offer what
 * is being set up already.
 */
let running: Promise<void> | undefined;

/** Runs `enroll` as the screen's enrollment; its failure is ignored. */
export function runEnrollment(enroll: () => Promise<void>): Promise<void> {
  const run = enroll()
    .catch(() => {})
    .finally(() => {
      if (running === run) running = undefined;
    });
  running = run;
  return run;
}

/** Settles when no enrollment of the screen is under way. */
export const enrollmentSettled = (): Promise<void> => running ?? Promise.resolve();
