import { CloseIcon } from "../chrome/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";

/** The smart-key layout editor in a modal of its own, opened from the settings panel. */
export function SmartKeysEditor({ onClose }: { onClose(): void }) {
  const box = useDialogFocus<HTMLDivElement>(onClose);
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <div ref={box} className="modal smart-keys-editor" role="dialog" aria-modal="true" aria-label="Smart keys layout">
        <header className="smart-keys-editor-head">
          <span className="mono">smart keys (mobile bar)</span>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
      </div>
    </>
  );
}
