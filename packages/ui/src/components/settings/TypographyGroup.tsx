import { type ReactNode, useEffect, useId, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { changeSetting } from "../../lib/terminal/change-setting.js";
import { MAX_FONT_SIZE, storedFontSize } from "../../lib/terminal/font-size.js";
import { setFontSize } from "../../lib/terminal/font-zoom.js";
import { fontSizeFrom, scrollbackFrom } from "../../rules/settings/settings-rules.js";

type Choices = readonly (readonly [value: string | boolean, label: string])[];

/** The fields that pick one of a few values, in the panel's order; each stores its value in the named setting. */
const CHOICE_FIELDS: readonly { label: string; setting: string; choices: Choices; hint?: string }[] = [
  {
    label: "Cursor",
    setting: "cursorStyle",
    choices: [
      ["block", "Block"],
      ["underline", "Underline"],
      ["bar", "Bar"],
    ],
  },
  {
    label: "Cursor blink",
    setting: "cursorBlink",
    choices: [
      [true, "Blinking"],
      [false, "Steady"],
    ],
  },
  {
    label: "Renderer",
    setting: "renderer",
    choices: [
      ["auto", "Auto (recommended)"],
      ["webgl", "GPU / WebGL — fastest scrolling"],
      ["dom", "DOM — lightest on CPU & battery"],
    ],
    hint: "WebGL holds a GPU context per terminal — heavier with several open. Try DOM if CPU is high or typing lags.",
  },
  {
    label: "Smart Keys (mobile bar)",
    setting: "smartKeys",
    choices: [
      ["auto", "Auto (touch devices)"],
      ["on", "Always on"],
      ["off", "Off"],
    ],
  },
];

/** The index of the stored value among the choices, else of the first choice (an absent renderer is "auto"). */
const chosen = (choices: Choices, value: unknown): number =>
  Math.max(
    0,
    choices.findIndex(([v]) => v === value),
  );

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

/** The font size, scrollback, font, cursor, renderer and smart-key fields; each change is stored at once. */
export function TypographyGroup() {
  const app = useApp();
  const settings = useVault((s) => s.settings);
  // this device's size, read when the panel opens; an empty field is the automatic size
  const [fontSize, setFontSizeText] = useState(() => {
    const size = storedFontSize();
    return size > 0 ? String(size) : "";
  });
  const stored = scrollbackFrom(String(settings.scrollback ?? ""));
  const [scrollback, setScrollback] = useState(() => String(stored));
  // a record synced from another device shows here, unless the field already stands for the stored number
  useEffect(() => {
    setScrollback((text) => (scrollbackFrom(text) === stored ? text : String(stored)));
  }, [stored]);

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
              setFontSize(app.look, fontSizeFrom(e.target.value));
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
              changeSetting(app, { scrollback: scrollbackFrom(e.target.value) });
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
            onChange={(e) => changeSetting(app, { fontFamily: e.target.value })}
          />
        )}
      </Field>
      {CHOICE_FIELDS.map(({ label, setting, choices, hint }) => (
        <Field key={setting} label={label} {...(hint ? { hint } : {})}>
          {(id) => (
            <select
              id={id}
              className="input"
              value={chosen(choices, settings[setting])}
              onChange={(e) => changeSetting(app, { [setting]: choices[Number(e.target.value)]?.[0] ?? null })}
            >
              {choices.map(([, text], index) => (
                <option key={text} value={index}>
                  {text}
                </option>
              ))}
            </select>
          )}
        </Field>
      ))}
      <p className="set-hint hint">Settings sync to every device you sign in on.</p>
    </fieldset>
  );
}
