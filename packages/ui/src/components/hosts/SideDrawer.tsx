import type { ReactNode } from "react";
import { type ConfirmRequest, uiStore } from "../../lib/ui-store.js";
import { CloseIcon } from "../chrome/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";

/** What a drawer with unsaved changes asks before Escape closes it. */
const DISCARD_QUESTION: ConfirmRequest = {
  title: "Discard your changes?",
  message: "What you changed in this editor is not saved yet.",
  confirmLabel: "Discard",
  danger: true,
};

/**
 * An editor's drawer from the right edge over a scrim: its title and close button, its fields, its buttons. It
 * takes the focus while open and gives it back when closed; Escape closes it, asking first when `unsaved`.
 */
export function SideDrawer({
  label,
  title,
  onClose,
  unsaved = false,
  footer,
  children,
}: {
  /** the dialog's accessible name */
  label: string;
  title: string;
  onClose(): void;
  /** the form differs from what is stored */
  unsaved?: boolean;
  footer: ReactNode;
  children: ReactNode;
}) {
  // Escape is easily pressed in passing: with changes made, it asks; the scrim and the close button are meant
  const closeByEscape = async () => {
    if (unsaved && !(await uiStore.getState().confirm(DISCARD_QUESTION))) return;
    onClose();
  };
  const box = useDialogFocus<HTMLElement>(() => void closeByEscape());
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <aside ref={box} className="side-drawer hosts-drawer" role="dialog" aria-modal="true" aria-label={label}>
        <header className="hosts-drawer-head">
          <h2>{title}</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="hosts-drawer-body">{children}</div>
        <footer className="hosts-drawer-foot">{footer}</footer>
      </aside>
    </>
  );
}

/** One labelled field of an editor. */
export function Field({ label, htmlFor, children }: { label: string; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="field">
      <label htmlFor={htmlFor}>{label}</label>
      {children}
    </div>
  );
}

/** An editor's choice of team for its item: "" is private; `children` says what the choice means. */
export function TeamField({
  id,
  teams,
  value,
  onChange,
  children,
}: {
  id: string;
  teams: readonly { id: string; name: string }[];
  value: string;
  onChange(teamId: string): void;
  children?: ReactNode;
}) {
  return (
    <Field label="Share with team" htmlFor={id}>
      <select id={id} className="input" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">Private (just me)</option>
        {teams.map((t) => (
          <option key={t.id} value={t.id}>
            {t.name}
          </option>
        ))}
      </select>
      {children}
    </Field>
  );
}

/** An editor's buttons: Delete for a stored item at the left, Cancel and the save at the right. */
export function EditorButtons({
  onDelete,
  onCancel,
  onSave,
  saving,
  saveLabel,
}: {
  /** absent for an item not stored yet */
  onDelete?: () => void;
  onCancel(): void;
  onSave(): void;
  saving: boolean;
  saveLabel: string;
}) {
  return (
    <>
      {onDelete ? (
        <button type="button" className="btn danger" onClick={onDelete}>
          Delete
        </button>
      ) : null}
      <span className="spacer" />
      <button type="button" className="btn" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className="btn primary" disabled={saving} onClick={onSave}>
        {saving ? "Saving…" : saveLabel}
      </button>
    </>
  );
}
