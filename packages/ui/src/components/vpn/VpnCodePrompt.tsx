import { type FormEvent, useState } from "react";
import { uiStore, useUi } from "../../lib/ui-store.js";
import { useDialogFocus } from "../shell/dialog-focus.js";

/** Asks for the one-time code that brings a host's OpenVPN tunnel up; Cancel, a click outside or Escape cancels. */
export function VpnCodePrompt() {
  const asking = useUi((s) => s.otpAsk !== null);
  // each ask starts with an empty field
  return asking ? <CodeForm /> : null;
}

function CodeForm() {
  const [code, setCode] = useState("");
  const answer = (value: string | null) => uiStore.getState().answerOtp(value);
  const box = useDialogFocus<HTMLFormElement>(() => answer(null));
  const submit = (e: FormEvent) => {
    e.preventDefault();
    answer(code.trim());
  };
  return (
    <>
      <div className="scrim" onClick={() => answer(null)} aria-hidden="true" />
      <form
        ref={box}
        className="modal vpn-code-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="vpn-code-title"
        onSubmit={submit}
      >
        <h2 id="vpn-code-title">OpenVPN verification code</h2>
        <p className="hint">Enter your one-time code to bring up the VPN tunnel.</p>
        <div className="field">
          <label htmlFor="vpn-code">Code</label>
          <input
            id="vpn-code"
            className="input mono"
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            placeholder="123456"
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
        </div>
        <div className="actions">
          <button type="button" className="btn" onClick={() => answer(null)}>
            Cancel
          </button>
          <button type="submit" className="btn primary">
            Continue
          </button>
        </div>
      </form>
    </>
  );
}
