/** True for Ctrl+Alt+S or Cmd+Alt+S without Shift, matched by the key's position whatever the keyboard layout. */
const isSerialShortcut = (e: KeyboardEvent) => e.code === "KeyS" && (e.ctrlKey || e.metaKey) && e.altKey && !e.shiftKey;

/**
 * Catches the serial-console shortcut before every other handler of the window (a terminal's included): a
 * capture-phase listener on the window, which also stops the key's default action and its further delivery.
 * Returns the function that removes it.
 */
export function installSerialShortcut(onShortcut: () => void, target: Window = window): () => void {
  const listener = (e: KeyboardEvent) => {
    if (!isSerialShortcut(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    onShortcut();
  };
  target.addEventListener("keydown", listener, true);
  return () => target.removeEventListener("keydown", listener, true);
}
