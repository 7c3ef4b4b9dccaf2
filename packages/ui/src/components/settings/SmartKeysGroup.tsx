import { useState } from "react";
import { SmartKeysEditor } from "../smart-keys/SmartKeysEditor.js";

/** The entry to the smart-key layout editor, which opens over the page. */
export function SmartKeysGroup() {
  const [open, setOpen] = useState(false);
  return (
    <fieldset className="set-group">
      <legend>smart keys (mobile bar)</legend>
      <div className="set-actions">
        <button type="button" className="btn" onClick={() => setOpen(true)}>
          Smart keys layout
        </button>
      </div>
      {open ? <SmartKeysEditor onClose={() => setOpen(false)} /> : null}
    </fieldset>
  );
}
