import { useState } from "react";

export interface PasswordFieldProps {
  value: string;
  onChange(value: string): void;
  id?: string;
  /** "one-time-code" for a code; anything else is treated as a secret no browser should keep (see `secretAutoComplete`) */
  autoComplete?: string;
  autoFocus?: boolean;
  placeholder?: string;
  ariaLabel?: string;
}

/**
 * Every secret the program asks for (the vault passphrase, the account password, host and VPN credentials) is held
 * by the vault or the service, not by the browser: "new-password" keeps browsers from filling a stored one in, and
 * unlike "off" Chromium honours it on password inputs. Codes are marked as codes.
 */
export function secretAutoComplete(asked: string | undefined): "new-password" | "one-time-code" {
  return asked === "one-time-code" ? "one-time-code" : "new-password";
}

/** The masked input of every password and passphrase, with an eye button that shows and hides it. */
export function PasswordField({
  value,
  onChange,
  id,
  autoComplete,
  autoFocus,
  placeholder,
  ariaLabel,
}: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <div className="password-field">
      <input
        className="input"
        type={shown ? "text" : "password"}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        id={id}
        autoComplete={secretAutoComplete(autoComplete)}
        autoFocus={autoFocus}
        placeholder={placeholder}
        aria-label={ariaLabel}
        spellCheck={false}
      />
      <button
        type="button"
        className="icon-btn eye"
        aria-label={shown ? "Hide password" : "Show password"}
        title={shown ? "Hide password" : "Show password"}
        onClick={() => setShown(!shown)}
      >
        <svg
          width="16"
          height="16"
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          aria-hidden="true"
        >
          <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
          <circle cx="12" cy="12" r="3" />
          {shown ? null : <path d="M3 3l18 18" />}
        </svg>
      </button>
    </div>
  );
}
