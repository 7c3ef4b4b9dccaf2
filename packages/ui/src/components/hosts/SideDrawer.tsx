import type { ReactNode } from "react";
import { CloseIcon } from "../chrome/icons.js";

/** An editor's drawer from the right edge over a scrim: its title and close button, its fields, its buttons. */
export function SideDrawer({
  label,
  title,
  onClose,
  footer,
  children,
}: {
  /** the dialog's accessible name */
  label: string;
  title: string;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
}) {
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <aside className="side-drawer hosts-drawer" role="dialog" aria-modal="true" aria-label={label}>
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
