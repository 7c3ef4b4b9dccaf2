import { useState } from "react";
import { api } from "../../lib/api.js";
import { MailMark } from "./marks.js";
import { ModeLabel } from "./parts.js";

/** After registering: the verification link is in the mail; it can be sent once more. */
export function VerifyEmailNotice({ email }: { email: string }) {
  const [state, setState] = useState<"idle" | "sending" | "sent">("idle");
  const resend = async () => {
    setState("sending");
    // a failed resend also ends in "Email sent": the notice tells nothing about the address
    await api.resendVerification(email).catch(() => {});
    setState("sent");
  };
  return (
    <div className="signin-card">
      <ModeLabel>
        <MailMark />
        check your email
      </ModeLabel>
      <p className="hint">
        We sent a verification link to <b>{email}</b>. Open it to activate your account, then sign in.
      </p>
      <button type="button" className="btn block" disabled={state !== "idle"} onClick={() => void resend()}>
        {state === "idle" ? "Resend email" : state === "sending" ? "Sending…" : "Email sent"}
      </button>
    </div>
  );
}
