import type { FastifyInstance } from "fastify";
import { failureText } from "../db/outage.js";

/**
 * Work that goes on after the answer has been sent, so the answer's timing does not tell whether it was done.
 * The service waits for unfinished work when it closes; a failure is logged with its label.
 */
export function backgroundRunner(
  app: Pick<FastifyInstance, "addHook" | "log">,
): (label: string, work: () => Promise<void>) => void {
  const pending = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled(pending);
  });
  return (label, work) => {
    const task: Promise<void> = work()
      .catch((err: unknown) => {
        app.log.error(`${label} failed: ${failureText(err)}`);
      })
      .finally(() => pending.delete(task));
    pending.add(task);
  };
}
