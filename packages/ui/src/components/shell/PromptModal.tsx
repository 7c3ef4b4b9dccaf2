import type { FormEvent, ReactNode } from "react";
import { useDialogFocus } from "./dialog-focus.js";

export interface PromptModalProps {
  /** the dialog's accessible name */
  label: string;
  className: string;
  submitLabel: string;
  onCancel(): void;
  onSubmit(): void;
  children: ReactNode;
}

/**
 * A modal form that asks before a connection goes on: its fields, then Cancel and the submit button. Focus moves
 * in; Cancel, a click on the scrim or Escape cancels, and Enter submits.
 */
export function PromptModal({ label, className, submitLabel, onCancel, onSubmit, children }: PromptModalProps) {
  const box = useDialogFocus<HTMLFormElement>(onCancel);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <>
      <div className="scrim" onClick={onCancel} aria-hidden="true" />
      <form
        ref={box}
        className={`modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onSubmit={submit}
      >
        {children}
        <div className="actions">
          <button type="button" className="btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="btn primary">
            {submitLabel}
          </button>
        </div>
      </form>
    </>
  );
}
