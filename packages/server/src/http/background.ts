import type { FastifyInstance } from "fastify";

/**
 * Work that goes on after the answer has been sent, so the answer's timing does not tell whether it was done.
 * The service waits for unfinished work when it closes; a failure is logged by its label only.
 */
export function backgroundRunner(app: FastifyInstance): (label: string, work: () => Promise<void>) => void {
  const pending = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled(pending);
  });
  return (label, work) => {
    const task: Promise<void> = work()
      .catch((err: unknown) => {
        console.error(`[service] ${label} failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => pending.delete(task));
    pending.add(task);
  };
}
