import type { ReactNode } from "react";
import { useApp } from "../../app/app-context.js";
import type { ConfirmRequest } from "../../lib/ui-store.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import "../hosts/hosts.css";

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
  const { ui } = useApp();
  // Escape is easily pressed in passing: with changes made, it asks; the scrim and the close button are meant.
  // Without changes it closes at once, before anything is awaited.
  const closeByEscape = async () => {
    if (unsaved && !(await ui.getState().confirm(DISCARD_QUESTION))) return;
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
