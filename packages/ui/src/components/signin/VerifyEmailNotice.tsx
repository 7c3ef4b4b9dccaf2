import { useAuth } from "../../app/hooks.js";
import { MailMark } from "./marks.js";
import { BackToSignIn, ModeLabel } from "./parts.js";
import { ResendEmailButton } from "./ResendEmailButton.js";

/** After registering: the verification link is in the mail (or in the service's outbox); it can be sent once more. */
export function VerifyEmailNotice({ email, onBack }: { email: string; onBack(): void }) {
  const mailOutbox = useAuth((s) => s.mailOutbox);
  return (
    <div className="signin-card">
      <ModeLabel>
        <MailMark />
        check your email
      </ModeLabel>
      <p className="hint">
        We sent a verification link to <b>{email}</b>. Open it to activate your account, then sign in.
      </p>
      {mailOutbox ? (
        <p className="hint outbox-hint">
          This service has no mail server set up, so the mail is not sent: it is written to the file{" "}
          <code>outbox.jsonl</code> in the service’s data folder, which its console names.
        </p>
      ) : null}
      <ResendEmailButton email={email} />
      <BackToSignIn onClick={onBack} />
    </div>
  );
}
