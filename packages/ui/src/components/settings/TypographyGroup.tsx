import { type ReactNode, useEffect, useId, useState } from "react";
import { changeSetting } from "../../lib/terminal/change-setting.js";
import { MAX_FONT_SIZE, storedFontSize } from "../../lib/terminal/font-size.js";
import { setFontSize } from "../../lib/terminal/font-zoom.js";
import { useVault } from "../../lib/vault/vault.js";
import { fontSizeFrom, scrollbackFrom } from "./settings-rules.js";

type Choices = readonly (readonly [value: string, label: string])[];

const CURSORS: Choices = [
  ["block", "Block"],
  ["underline", "Underline"],
  ["bar", "Bar"],
];
const BLINK: Choices = [
  ["true", "Blinking"],
  ["false", "Steady"],
];
const RENDERERS: Choices = [
  ["auto", "Auto (recommended)"],
  ["webgl", "GPU / WebGL — fastest scrolling"],
  ["dom", "DOM — lightest on CPU & battery"],
];
const SMART_KEYS: Choices = [
  ["auto", "Auto (touch devices)"],
  ["on", "Always on"],
  ["off", "Off"],
];

/** The stored value when it is one of the choices, else the first choice. */
const chosen = (choices: Choices, value: unknown): string =>
  choices.find(([v]) => v === String(value))?.[0] ?? choices[0]?.[0] ?? "";

/** A labelled field of the group; the label names the control for assistive technology. */
function Field({ label, hint, children }: { label: string; hint?: string; children(id: string): ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint ? <p className="set-hint hint">{hint}</p> : null}
    </div>
  );
}

function Select({
  id,
  choices,
  value,
  onChange,
}: {
  id: string;
  choices: Choices;
  value: unknown;
  onChange(v: string): void;
}) {
  return (
    <select id={id} className="input" value={chosen(choices, value)} onChange={(e) => onChange(e.target.value)}>
      {choices.map(([v, label]) => (
        <option key={v} value={v}>
          {label}
        </option>
      ))}
    </select>
  );
}

/** The font size, scrollback, font, cursor, renderer and smart-key fields; each change is stored at once. */
export function TypographyGroup() {
  const settings = useVault((s) => s.settings);
  // this device's size, read when the panel opens; an empty field is the automatic size
  const [fontSize, setFontSizeText] = useState(() => {
    const size = storedFontSize();
    return size > 0 ? String(size) : "";
  });
  const [scrollback, setScrollback] = useState(() => String(scrollbackFrom(String(settings.scrollback ?? ""))));
  // a record synced from another device shows here, unless the field already stands for the stored number
  useEffect(() => {
    const stored = scrollbackFrom(String(settings.scrollback ?? ""));
    setScrollback((text) => (scrollbackFrom(text) === stored ? text : String(stored)));
  }, [settings.scrollback]);

  return (
    <fieldset className="set-group">
      <legend>typography</legend>
      <Field label="Font size (empty = auto)">
        {(id) => (
          <input
            id={id}
            className="input"
            type="number"
            min={0}
            max={MAX_FONT_SIZE}
            placeholder="Auto"
            value={fontSize}
            onChange={(e) => {
              setFontSizeText(e.target.value);
              setFontSize(fontSizeFrom(e.target.value));
            }}
          />
        )}
      </Field>
      <Field label="Scrollback">
        {(id) => (
          <input
            id={id}
            className="input"
            type="number"
            min={500}
            max={100000}
            step={500}
            value={scrollback}
            onChange={(e) => {
              setScrollback(e.target.value);
              changeSetting({ scrollback: scrollbackFrom(e.target.value) });
            }}
          />
        )}
      </Field>
      <Field label="Font family">
        {(id) => (
          <input
            id={id}
            className="input mono"
            spellCheck={false}
            value={typeof settings.fontFamily === "string" ? settings.fontFamily : ""}
            onChange={(e) => changeSetting({ fontFamily: e.target.value })}
          />
        )}
      </Field>
      <Field label="Cursor">
        {(id) => (
          <Select
            id={id}
            choices={CURSORS}
            value={settings.cursorStyle}
            onChange={(v) => changeSetting({ cursorStyle: v })}
          />
        )}
      </Field>
      <Field label="Cursor blink">
        {(id) => (
          <Select
            id={id}
            choices={BLINK}
            value={Boolean(settings.cursorBlink)}
            onChange={(v) => changeSetting({ cursorBlink: v === "true" })}
          />
        )}
      </Field>
      <Field
        label="Renderer"
        hint="WebGL holds a GPU context per terminal — heavier with several open. Try DOM if CPU is high or typing lags."
      >
        {(id) => (
          <Select
            id={id}
            choices={RENDERERS}
            value={settings.renderer}
            onChange={(v) => changeSetting({ renderer: v })}
          />
        )}
      </Field>
      <Field label="Smart Keys (mobile bar)">
        {(id) => (
          <Select
            id={id}
            choices={SMART_KEYS}
            value={settings.smartKeys}
            onChange={(v) => changeSetting({ smartKeys: v })}
          />
        )}
      </Field>
      <p className="set-hint hint">Settings sync to every device you sign in on.</p>
    </fieldset>
  );
}
