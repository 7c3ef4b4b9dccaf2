import { useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useUi } from "../../app/hooks.js";
import { PromptModal } from "../shell/PromptModal.js";

/** Asks for the one-time code that brings a host's OpenVPN tunnel up; Cancel, a click outside or Escape cancels. */
export function VpnCodePrompt() {
  const asking = useUi((s) => s.otpAsk !== null);
  // each ask starts with an empty field
  return asking ? <CodeForm /> : null;
}

function CodeForm() {
  const app = useApp();
  const [code, setCode] = useState("");
  const answer = (value: string | null) => app.ui.getState().answerOtp(value);
  return (
    <PromptModal
      label="OpenVPN verification code"
      className="vpn-code-prompt"
      submitLabel="Continue"
      onCancel={() => answer(null)}
      onSubmit={() => answer(code.trim())}
    >
      <h2>OpenVPN verification code</h2>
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
    </PromptModal>
  );
}
