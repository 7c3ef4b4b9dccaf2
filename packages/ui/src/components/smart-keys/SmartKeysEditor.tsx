import { useMemo, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import type { VaultStore } from "../../lib/vault/vault-store.js";
import { customKey } from "../../rules/smart-keys/custom-key.js";
import { layoutFromSetting } from "../../rules/smart-keys/layout.js";
import { appendKey, missingBuiltins, moveKey, type RowName, removeKey } from "../../rules/smart-keys/layout-edits.js";
import type { SmartKeysLayout } from "../../rules/smart-keys/smart-key.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import "./smart-keys.css";

const ROWS: { row: RowName; title: string }[] = [
  { row: "primary", title: "Primary row (always shown)" },
  { row: "secondary", title: "Secondary row (behind ⋯)" },
];

/** Every change writes both rows as they then stand into the synced settings. */
const save = (vault: VaultStore, layout: SmartKeysLayout) =>
  void vault.getState().updateSettings({ smartKeysLayout: layout });

/** The smart-key layout editor in a modal of its own, opened from the settings panel. */
export function SmartKeysEditor({ onClose }: { onClose(): void }) {
  const { vault } = useApp();
  const box = useDialogFocus<HTMLDivElement>(onClose);
  const stored = useVault((s) => s.settings.smartKeysLayout);
  const layout = useMemo(() => layoutFromSetting(stored), [stored]);
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <div ref={box} className="modal sk-editor" role="dialog" aria-modal="true" aria-label="Smart keys layout">
        <header className="sk-editor-head">
          <h2>Smart keys layout</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="sk-editor-body">
          <p className="hint">Reorder, remove, or add your own keys — synced to every device.</p>
          {ROWS.map(({ row, title }) => (
            <KeyRow key={row} layout={layout} row={row} title={title} />
          ))}
          <ReAddBuiltin layout={layout} />
          <AddCustomKey layout={layout} />
          <div className="sk-editor-actions">
            <button
              type="button"
              className="btn"
              onClick={() => void vault.getState().updateSettings({ smartKeysLayout: undefined })}
            >
              Reset to defaults
            </button>
          </div>
        </div>
      </div>
    </>
  );
}

function KeyRow({ layout, row, title }: { layout: SmartKeysLayout; row: RowName; title: string }) {
  const { vault } = useApp();
  const keys = layout[row];
  return (
    <section className="sk-editor-row" aria-label={title}>
      <h3>{title}</h3>
      <ul className="sk-chips">
        {keys.map((key, index) => (
          <li key={key.id} className="sk-chip">
            <span className="sk-chip-label mono">{key.label}</span>
            <button
              type="button"
              className="sk-chip-btn"
              aria-label="Move up"
              title="Move up"
              disabled={index === 0}
              onClick={() => save(vault, moveKey(layout, row, index, -1))}
            >
              ↑
            </button>
            <button
              type="button"
              className="sk-chip-btn"
              aria-label="Move down"
              title="Move down"
              disabled={index === keys.length - 1}
              onClick={() => save(vault, moveKey(layout, row, index, 1))}
            >
              ↓
            </button>
            <button
              type="button"
              className="sk-chip-btn"
              aria-label="Remove"
              title="Remove"
              onClick={() => save(vault, removeKey(layout, row, index))}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ReAddBuiltin({ layout }: { layout: SmartKeysLayout }) {
  const { vault } = useApp();
  const missing = missingBuiltins(layout);
  const [chosen, setChosen] = useState("");
  const key = missing.find((k) => k.id === chosen);
  if (missing.length === 0) return null;
  return (
    <section className="sk-editor-row">
      <h3>Re-add a built-in key</h3>
      <div className="sk-editor-line">
        <select
          aria-label="Re-add a built-in key"
          value={key ? chosen : ""}
          onChange={(e) => setChosen(e.target.value)}
        >
          <option value="">Choose…</option>
          {missing.map((k) => (
            <option key={k.id} value={k.id}>
              {k.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="btn"
          disabled={!key}
          onClick={() => {
            if (key) save(vault, appendKey(layout, "secondary", key));
            setChosen("");
          }}
        >
          Add
        </button>
      </div>
    </section>
  );
}

function AddCustomKey({ layout }: { layout: SmartKeysLayout }) {
  const { vault } = useApp();
  const [label, setLabel] = useState("");
  const [text, setText] = useState("");
  const [asControl, setAsControl] = useState(false);
  const blank = label.trim() === "" && text === "";
  const add = (row: RowName) => {
    if (blank) return;
    save(vault, appendKey(layout, row, customKey(label, text, asControl)));
    setLabel("");
    setText("");
    setAsControl(false);
  };
  return (
    <section className="sk-editor-row">
      <h3>Add a custom key</h3>
      <div className="sk-editor-fields">
        <label className="field">
          <span>Label</span>
          <input className="input" value={label} maxLength={8} onChange={(e) => setLabel(e.target.value)} />
        </label>
        <label className="field">
          <span>Sends (text / single letter)</span>
          <input className="input mono" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
      </div>
      <label className="sk-editor-check">
        <input type="checkbox" checked={asControl} onChange={(e) => setAsControl(e.target.checked)} />
        <span>send as Ctrl key (single letter → control char, e.g. C → ^C)</span>
      </label>
      <div className="sk-editor-actions">
        <button type="button" className="btn" disabled={blank} onClick={() => add("primary")}>
          Add to primary
        </button>
        <button type="button" className="btn" disabled={blank} onClick={() => add("secondary")}>
          Add to secondary
        </button>
      </div>
    </section>
  );
}
