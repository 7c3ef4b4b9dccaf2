import { openSync, writeSync } from "node:fs";
import { ReadStream } from "node:tty";
import { enterRawMode } from "./terminal.js";

/** The user pressed Ctrl-C or Ctrl-D at a prompt. */
export class PromptCancelled extends Error {
  constructor() {
    super("the prompt was cancelled.");
  }
}

export type SecretState = { text: string; done: boolean } | { cancelled: true };

/**
 * Applies keys typed at a prompt with echo off: Enter ends the answer, Backspace takes back one
 * character, Ctrl-U clears it, Ctrl-C cancels, and Ctrl-D cancels an empty answer.
 */
export function typeKeys(text: string, keys: string): SecretState {
  let answer = text;
  for (const key of keys) {
    if (key === "\r" || key === "\n") return { text: answer, done: true };
    if (key === "\x03" || (key === "\x04" && answer === "")) return { cancelled: true };
    if (key === "\x7f" || key === "\b") answer = [...answer].slice(0, -1).join("");
    else if (key === "\x15") answer = "";
    else if (key >= " ") answer += key;
  }
  return { text: answer, done: false };
}

/** What the terminal shows of an answer typed with echo on: the characters taken back rubbed out, the new ones. */
export function echoed(before: string, after: string): string {
  const [was, now] = [[...before], [...after]];
  let same = 0;
  while (same < was.length && same < now.length && was[same] === now[same]) same += 1;
  return "\b \b".repeat(was.length - same) + now.slice(same).join("");
}

export interface AskOptions {
  /** Show the answer as it is typed (a server's prompt that asks for echo); off unless set. */
  echo?: boolean;
  /** Aborting takes the question back: it is cancelled, and the terminal is as before. */
  signal?: AbortSignal;
}

/**
 * Asks for a password, a passphrase or a server's login question on the controlling terminal, even when
 * standard input is a pipe. With echo off the answer never reaches the screen or standard output.
 */
export async function askSecret(prompt: string, noTerminal: string, options: AskOptions = {}): Promise<string> {
  const { echo = false, signal } = options;
  if (signal?.aborted) throw new PromptCancelled();
  let fd: number;
  try {
    fd = openSync("/dev/tty", "r+");
  } catch {
    throw new Error(noTerminal);
  }
  const input = new ReadStream(fd);
  input.setEncoding("utf8");
  const restore = enterRawMode(input, fd);
  try {
    writeSync(fd, prompt);
    return await new Promise<string>((resolve, reject) => {
      let text = "";
      input.on("data", (keys: string) => {
        const state = typeKeys(text, keys);
        if ("cancelled" in state) return reject(new PromptCancelled());
        if (echo) writeSync(fd, echoed(text, state.text));
        if (state.done) resolve(state.text);
        else text = state.text;
      });
      input.once("end", () => reject(new PromptCancelled()));
      signal?.addEventListener("abort", () => reject(new PromptCancelled()), { once: true });
    });
  } finally {
    writeSync(fd, "\r\n");
    restore();
    input.destroy();
  }
}
