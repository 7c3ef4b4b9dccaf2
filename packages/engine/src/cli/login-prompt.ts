import type { Prompter } from "../keyboard-interactive.js";
import { askSecret } from "./secret.js";

/**
 * A server's text as the raw terminal may show it: no control characters (a server must not move the cursor or
 * recolour the screen), and each line end as "\r\n".
 */
const forTerminal = (text: string) =>
  text
    .replace(/\r\n?/g, "\n")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "")
    .trimEnd()
    .replace(/\n/g, "\r\n");

/**
 * Puts a server's login questions on the terminal as ssh does: its title and instructions first, then each prompt
 * after the hop that asks ("(user@host) Verification code: "), the answer shown as it is typed only when the server
 * asks for echo. `ask` is the terminal's question (one that refuses, for a run that must not ask).
 */
export function terminalPrompter(ask: typeof askSecret = askSecret): Prompter {
  return async ({ hop, name, instructions, prompts }, signal) => {
    const header = [name, instructions].map(forTerminal).filter((text) => text !== "");
    const answers: string[] = [];
    for (const [i, { prompt, echo }] of prompts.entries()) {
      const lead = i === 0 && header.length > 0 ? `${header.join("\r\n")}\r\n` : "";
      const question = `${lead}(${hop}) ${forTerminal(prompt)} `;
      answers.push(
        await ask(question, `there is no terminal to answer the login prompt of ${hop} on.`, { echo, signal }),
      );
    }
    return answers;
  };
}
