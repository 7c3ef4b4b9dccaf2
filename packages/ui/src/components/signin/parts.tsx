import { type ReactNode, useId } from "react";
import { PasswordField } from "../PasswordField.js";

/** The small mono label that names what a card is for ("local sign-in", "two-factor", …). */
export function ModeLabel({ children }: { children: ReactNode }) {
  return <div className="mode-label">{children}</div>;
}

/** The "or" between two ways of signing in. */
export function OrSeparator() {
  return (
    <div className="or-separator">
      <span>or</span>
    </div>
  );
}

/** The card's foot link back to the sign-in form. */
export function BackToSignIn({ onClick }: { onClick(): void }) {
  return (
    <div className="card-foot">
      <button type="button" className="link" onClick={onClick}>
        Back to sign in
      </button>
    </div>
  );
}

/** A form's one error line; present while empty, so a screen reader announces a message when one appears. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  return (
    <div className="error-line" role="alert">
      {text ?? ""}
    </div>
  );
}

export interface TextFieldProps {
  label: ReactNode;
  value: string;
  onChange(value: string): void;
  type?: "text" | "email";
  autoFocus?: boolean;
  autoComplete?: string;
  placeholder?: string;
  inputMode?: "numeric" | "email" | "text";
}

/** A labelled text input; the label is tied to the input, so it is the input's accessible name. */
export function TextField({ label, value, onChange, type = "text", ...rest }: TextFieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="input"
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        spellCheck={false}
        autoCapitalize="off"
        {...rest}
      />
    </div>
  );
}

export interface SecretFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  autoFocus?: boolean;
  autoComplete: "current-password" | "new-password";
  placeholder?: string;
}

/** A labelled `PasswordField`. */
export function SecretField({ label, ...rest }: SecretFieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <PasswordField id={id} ariaLabel={label} {...rest} />
    </div>
  );
}
