import type { AuthPrompt } from "@velnora/protocol";

/** What a hop's server asks in one keyboard-interactive round, with the hop that asks ("user@host"). */
export interface LoginQuestion {
  hop: string;
  name: string;
  instructions: string;
  prompts: AuthPrompt[];
}

/**
 * Puts a server's question to the person and gives one answer a prompt, in order; rejects when the person cancels,
 * no answer comes in time, or `signal` aborts (the login ended meanwhile).
 */
export type Prompter = (question: LoginQuestion, signal: AbortSignal) => Promise<string[]>;

/** "Password:", "user@host's password:", "Password for user@host:" — the prompts a login's password answers. */
const PASSWORD_PROMPT = /^(?:\S+'s )?password(?: for \S+)?:?$/i;

/** Whether a prompt asks for the login's password: hidden, and worded as a password prompt. */
export const isPasswordPrompt = ({ prompt, echo }: AuthPrompt): boolean => !echo && PASSWORD_PROMPT.test(prompt.trim());

/** Answers the keyboard-interactive rounds of one login. */
export interface KeyboardAnswers {
  answer(name: string, instructions: string, prompts: AuthPrompt[]): Promise<string[]>;
  /** The password was given to the server otherwise (its "password" method): it answers no prompt after that. */
  spendPassword(): void;
}

/**
 * The first password prompt of a login gets the password, once, so that a wrong one is not offered again and
 * again; every other prompt (a one-time code, a second password prompt) goes to the person through `ask`. Without
 * `ask`, a prompt the password cannot answer fails the login.
 */
export function keyboardAnswers(
  hop: string,
  password: string | undefined,
  ask: ((question: LoginQuestion) => Promise<string[]>) | undefined,
): KeyboardAnswers {
  let unspent = password;
  return {
    spendPassword() {
      unspent = undefined;
    },
    async answer(name, instructions, prompts) {
      const answers = prompts.map((p): string | undefined => {
        if (unspent === undefined || !isPasswordPrompt(p)) return undefined;
        const given = unspent;
        unspent = undefined;
        return given;
      });
      const open = prompts.filter((_, i) => answers[i] === undefined);
      if (open.length === 0) return answers as string[];
      if (!ask)
        throw new Error(
          `${hop} asks "${open[0]?.prompt.trim()}" at its login, which only a terminal session can answer`,
        );
      const typed = await ask({ hop, name, instructions, prompts: open });
      if (typed.length !== open.length)
        throw new Error(`the answers to ${hop}'s login prompt do not match its questions`);
      let next = 0;
      return answers.map((a) => a ?? (typed[next++] as string));
    },
  };
}
