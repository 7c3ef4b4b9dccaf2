import type { AuthPrompt, ServerMsg } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { Session } from "./session.js";
import { sendJson } from "./wire-terminal.js";

type AuthPromptMsg = Extract<ServerMsg, { type: "auth.prompt" }>;

/** A session's side of its hops' own login questions (keyboard-interactive). */
export interface LoginPrompts {
  /** Puts the question to the person through the credential prompt and sends the answers, or the cancelling. */
  ask(msg: AuthPromptMsg): void;
  /** Takes down every question still open: the login they belong to has ended. */
  withdraw(): void;
}

/** A prompt as the gateway sent it, made safe to show: text and a flag, whatever else came. */
const promptOf = (p: Partial<AuthPrompt> | null): AuthPrompt => ({
  prompt: String(p?.prompt ?? ""),
  echo: p?.echo === true,
});

/** Answers the questions of a session that is logging in; asked after that, a question is cancelled at once. */
export function loginPrompts(app: Pick<App, "ui">, session: Session, loggingIn: () => boolean): LoginPrompts {
  let open = new AbortController();
  session.own(() => open.abort());
  return {
    ask({ reqId, hop, name, instructions, prompts }) {
      const cancel = () => sendJson(session, { type: "auth.answer", reqId, cancelled: true });
      if (!loggingIn() || !Array.isArray(prompts)) return cancel();
      const { signal } = open;
      const question = {
        hop: String(hop),
        name: String(name ?? ""),
        instructions: String(instructions ?? ""),
        prompts: prompts.map(promptOf),
      };
      void app.ui
        .getState()
        .askLogin(question, signal)
        .then((answers) => {
          if (signal.aborted) return;
          if (answers) sendJson(session, { type: "auth.answer", reqId, answers });
          else cancel();
        });
    },
    withdraw() {
      open.abort();
      open = new AbortController();
    },
  };
}
