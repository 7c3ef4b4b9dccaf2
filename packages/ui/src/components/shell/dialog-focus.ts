import { type RefObject, useEffect, useRef, useState } from "react";

export interface DialogFocusOptions {
  /** Escape pressed while this dialog is the topmost one. */
  onEscape(): void;
  /** Where the focus goes back to when the dialog closes. */
  returnTo: Element | null;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The open dialogs, the topmost last: only it answers Escape. */
const stack: HTMLElement[] = [];

/**
 * Gives an opened dialog or drawer the keyboard: focus moves into it (unless a field of it took the focus
 * already), Escape calls `onEscape` while it is the topmost dialog, and the returned undo gives the focus back to
 * `returnTo` when the focus would otherwise be lost with the dialog.
 */
export function installDialogFocus(box: HTMLElement, { onEscape, returnTo }: DialogFocusOptions): () => void {
  stack.push(box);
  if (!box.contains(document.activeElement)) box.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || stack.at(-1) !== box) return;
    event.preventDefault();
    onEscape();
  };
  document.addEventListener("keydown", onKey);
  return () => {
    document.removeEventListener("keydown", onKey);
    stack.splice(stack.indexOf(box), 1);
    const at = document.activeElement;
    const lost = at === null || at === document.body || box.contains(at);
    if (lost && returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
  };
}

/**
 * `installDialogFocus` for a dialog component, for as long as it is mounted; the ref goes on the dialog's element.
 * The focus to give back is read while the dialog first renders, before a field of it takes the focus.
 */
export function useDialogFocus<T extends HTMLElement>(onEscape: () => void): RefObject<T | null> {
  const box = useRef<T>(null);
  const [returnTo] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const element = box.current;
    return element ? installDialogFocus(element, { onEscape: () => latest.current(), returnTo }) : undefined;
  }, [returnTo]);
  return box;
}
