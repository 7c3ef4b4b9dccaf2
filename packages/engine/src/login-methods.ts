import type { AuthHandlerMiddleware, ConnectConfig, Prompt } from "ssh2";
import { asError } from "./errors.js";
import { LOGIN_METHODS } from "./failure-text.js";
import { keyboardAnswers, type LoginQuestion, type Prompter } from "./keyboard-interactive.js";
import type { ReadyTimer } from "./ready-timer.js";

/** A login method this program can try, by the library's name ("agent" is a publickey login through an agent). */
type Method = "password" | "publickey" | "agent" | "keyboard-interactive";

/** The method's name in the server's list. */
const listedAs = (method: Method): string => (method === "agent" ? "publickey" : method);

export interface LoginMethods {
  /** The library's method chooser: each of ours once, in order, when the server lists it. */
  authHandler: AuthHandlerMiddleware;
  /** The error to fail with for the library's refusal: one that names the server's methods when none of ours fit. */
  refusal(err: Error): Error;
  /** Whether a prompt waits for the person right now. */
  readonly asking: boolean;
}

export interface LoginMethodsOptions {
  /** The hop logged in to; the prompts name it "user@host". */
  step: { username: string; host: string };
  /** The login's credentials as the library takes them: a password, a private key, an agent. */
  credentials: Partial<ConnectConfig>;
  /** Puts a server's question to the person; without it only password prompts are answered. */
  prompter?: Prompter;
  /** Aborts when the login has ended; a prompt still waiting then goes away. */
  signal: AbortSignal;
  /** The login's ready time-out, which stands still while a prompt waits for the person. */
  timer: ReadyTimer;
  /** Ends the login with this error (a cancelled prompt, a prompt nobody can answer). */
  fail(err: Error): void;
}

/**
 * The order of one login's methods, as the library's own order but with keyboard-interactive added: none (to
 * learn the server's list), then the password, the key, the agent and keyboard-interactive, each tried once and only
 * when the server lists it. The password goes to the server once, by whichever method comes first.
 */
export function loginMethods(options: LoginMethodsOptions): LoginMethods {
  const { step, credentials, prompter, signal, timer, fail } = options;
  const { username } = step;
  const password = typeof credentials.password === "string" ? credentials.password : undefined;
  let asking = 0;
  const ask =
    prompter &&
    (async (question: LoginQuestion) => {
      asking += 1;
      timer.pause();
      try {
        return await prompter(question, signal);
      } finally {
        asking -= 1;
        timer.resume();
      }
    });
  const keyboard = keyboardAnswers(`${username}@${step.host}`, password, ask);
  const ours: Method[] = [];
  if (password !== undefined) ours.push("password");
  if (credentials.privateKey !== undefined) ours.push("publickey");
  if (credentials.agent !== undefined) ours.push("agent");
  if (password !== undefined || prompter) ours.push("keyboard-interactive");
  const tried = new Set<Method>();
  let listed: string[] = [];

  const keyboardMethod = {
    type: "keyboard-interactive" as const,
    username,
    prompt(name: string, instructions: string, _lang: string, prompts: Prompt[], finish: (answers: string[]) => void) {
      const asked = prompts.map((p) => ({ prompt: p.prompt, echo: p.echo === true }));
      keyboard.answer(name, instructions, asked).then(
        (answers) => {
          if (!signal.aborted) finish(answers);
        },
        (err: unknown) => fail(asError(err)),
      );
    },
  };

  const authHandler: AuthHandlerMiddleware = (methodsLeft, _partialSuccess, next) => {
    // the first call has no list yet: "none" asks the server for it
    if (!methodsLeft) return next("none");
    listed = methodsLeft;
    const method = ours.find((m) => !tried.has(m) && (methodsLeft as string[]).includes(listedAs(m)));
    if (!method) return next(false as never);
    tried.add(method);
    if (method === "password") keyboard.spendPassword();
    return next(method === "keyboard-interactive" ? keyboardMethod : method);
  };

  return {
    authHandler,
    get asking() {
      return asking > 0;
    },
    refusal(err) {
      const level = (err as { level?: unknown }).level;
      if (level !== "client-authentication" || tried.size > 0 || listed.length === 0) return err;
      return Object.assign(new Error(`the server accepts only ${listed.join(", ")} logins`), {
        code: LOGIN_METHODS,
        methods: [...new Set(listed)].sort(),
      });
    },
  };
}
