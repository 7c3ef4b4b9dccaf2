import { useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useUi } from "../../app/hooks.js";
import type { LoginQuestion, SecretAnswer } from "../../lib/ui-store.js";
import { PasswordField } from "../PasswordField.js";
import { PromptModal } from "./PromptModal.js";

const KEY_MARKER = /BEGIN[A-Z ]*PRIVATE KEY/;

/** The credential check of the prompt: the answer to give, or the hint to show instead. */
export function credentialAnswer(
  kind: "password" | "key",
  fields: { password: string; privateKey: string; passphrase: string },
): { answer: SecretAnswer } | { hint: string } {
  if (kind === "password") {
    if (!fields.password.trim()) return { hint: "Enter the password." };
    return { answer: { kind: "password", password: fields.password } };
  }
  if (!KEY_MARKER.test(fields.privateKey))
    return { hint: "Paste a private key: it starts with -----BEGIN … PRIVATE KEY-----." };
  return {
    answer: {
      kind: "key",
      privateKey: fields.privateKey,
      ...(fields.passphrase ? { passphrase: fields.passphrase } : {}),
    },
  };
}

/**
 * Asks for a session's password or private key, or answers a server's own questions while it logs in; what is typed
 * is used for that session only. Escape cancels.
 */
export function CredentialPrompt() {
  const prompt = useUi((s) => s.prompt);
  if (!prompt) return null;
  // a new prompt starts with empty fields
  if (prompt.kind === "login") return <LoginForm key={prompt.id} question={prompt.question} />;
  return <PromptForm key={`${prompt.host.hostname}:${prompt.host.port}:${prompt.kind}`} />;
}

/** A server's prompt as a field's label: its own words, without the closing colon. */
const promptLabel = (prompt: string) => prompt.trim().replace(/:$/, "").trim() || "Answer";

/** The server's questions, one field each, hidden where the server asks for no echo. */
function LoginForm({ question }: { question: LoginQuestion }) {
  const app = useApp();
  const [answers, setAnswers] = useState(() => question.prompts.map(() => ""));
  const answer = (value: string[] | null) => app.ui.getState().answerLogin(value);
  const setAnswer = (index: number, text: string) => setAnswers((all) => all.map((a, i) => (i === index ? text : a)));
  return (
    <PromptModal
      label="Server login"
      className="credential-prompt"
      submitLabel="Continue"
      onCancel={() => answer(null)}
      onSubmit={() => answer(answers)}
    >
      <h2>Log in to {question.hop}</h2>
      {question.name ? <p className="login-name">{question.name}</p> : null}
      {question.instructions ? <p className="hint login-instructions">{question.instructions}</p> : null}
      {question.prompts.map((p, i) => {
        const id = `login-answer-${i}`;
        return (
          // the prompts are the server's, in its order, and stay as they are while the form is shown
          // biome-ignore lint/suspicious/noArrayIndexKey: nothing else tells two equal prompts apart
          <div className="field" key={i}>
            <label htmlFor={id}>{promptLabel(p.prompt)}</label>
            {p.echo ? (
              <input
                id={id}
                className="input"
                value={answers[i]}
                onChange={(e) => setAnswer(i, e.target.value)}
                autoFocus={i === 0}
                autoComplete="off"
                spellCheck={false}
              />
            ) : (
              <PasswordField
                id={id}
                value={answers[i] ?? ""}
                onChange={(text) => setAnswer(i, text)}
                autoFocus={i === 0}
                autoComplete="off"
              />
            )}
          </div>
        );
      })}
      <p className="hint">The server asks this while it logs you in; the answers go to it only and are never stored.</p>
    </PromptModal>
  );
}

function PromptForm() {
  const app = useApp();
  const prompt = useUi((s) => s.prompt);
  const [password, setPassword] = useState("");
  const [privateKey, setPrivateKey] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const [hint, setHint] = useState("");
  const answer = (value: SecretAnswer | null) => app.ui.getState().resolvePrompt(value);
  if (!prompt || prompt.kind === "login") return null;
  const { host, kind } = prompt;
  const submit = () => {
    const checked = credentialAnswer(kind, { password, privateKey, passphrase });
    if ("hint" in checked) setHint(checked.hint);
    else answer(checked.answer);
  };
  return (
    <PromptModal
      label="Credentials"
      className="credential-prompt"
      submitLabel="Connect"
      onCancel={() => answer(null)}
      onSubmit={submit}
    >
      <h2>Connect to {host.label || host.hostname}</h2>
      <p className="hint">
        {host.username}@{host.hostname}:{host.port} — credentials are used for this session only and never stored.
      </p>
      {kind === "password" ? (
        <div className="field">
          <label htmlFor="prompt-password">Password</label>
          <PasswordField id="prompt-password" value={password} onChange={setPassword} autoFocus autoComplete="off" />
        </div>
      ) : (
        <>
          <div className="field">
            <label htmlFor="prompt-key">Private key</label>
            <textarea
              id="prompt-key"
              className="input mono key-text"
              rows={5}
              autoFocus
              spellCheck={false}
              placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
              value={privateKey}
              onChange={(e) => setPrivateKey(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="prompt-passphrase">Key passphrase (optional)</label>
            <PasswordField id="prompt-passphrase" value={passphrase} onChange={setPassphrase} autoComplete="off" />
          </div>
        </>
      )}
      <div className="error-line" role="alert">
        {hint}
      </div>
    </PromptModal>
  );
}
