import type { ClientMsg, ServerMsg } from "@velnora/protocol";
import type { LoginQuestion } from "./keyboard-interactive.js";

/**
 * How long a server's login question waits for the person's answer. Longer than OpenSSH's own login grace time
 * (two minutes), so that normally the server's limit is the one that ends a login nobody answers.
 */
export const PROMPT_TIMEOUT_MS = 300_000;

type AuthAnswer = Extract<ClientMsg, { type: "auth.answer" }>;

/** The sentence a login fails with when the person cancels its prompt. */
const loginCancelled = (hop: string): string => `The login to ${hop} was cancelled at its prompt`;

const noAnswerInTime = (hop: string): string => `No answer to the login prompt of ${hop} came in time`;

/**
 * A session's login questions put to the page ("auth.prompt"), each waiting for its "auth.answer" under its own
 * request id ("p1", "p2", …). An answer to no waiting question is ignored.
 */
export class LoginPrompts {
  private readonly waits = new Map<string, (answer: AuthAnswer) => void>();
  private count = 0;

  constructor(private readonly send: (m: ServerMsg) => void) {}

  /** Asks the page and waits for its answer, at most `timeoutMs`; `signal` aborting withdraws the question. */
  ask(question: LoginQuestion, signal: AbortSignal, timeoutMs: number): Promise<string[]> {
    if (signal.aborted) return Promise.reject(new Error("session closed"));
    this.count += 1;
    const reqId = `p${this.count}`;
    return new Promise((resolve, reject) => {
      const forget = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        this.waits.delete(reqId);
      };
      const onAbort = () => {
        forget();
        reject(new Error("session closed"));
      };
      const timer = setTimeout(() => {
        forget();
        reject(new Error(noAnswerInTime(question.hop)));
      }, timeoutMs);
      signal.addEventListener("abort", onAbort);
      this.waits.set(reqId, (answer) => {
        forget();
        // a message with both counts as a cancel
        if ("answers" in answer && !("cancelled" in answer && answer.cancelled)) resolve(answer.answers);
        else reject(new Error(loginCancelled(question.hop)));
      });
      this.send({ type: "auth.prompt", reqId, ...question });
    });
  }

  answer(answer: AuthAnswer): void {
    this.waits.get(answer.reqId)?.(answer);
  }
}
