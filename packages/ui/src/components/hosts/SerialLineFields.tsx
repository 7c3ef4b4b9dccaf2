import { useId } from "react";
import { SUGGESTED_BAUDS } from "../../lib/serial/line-settings.js";
import type { SerialSettings } from "../../rules/vault/items.js";
import { SelectField, TextField } from "../forms/fields.js";
import type { SerialLine } from "./editor-request.js";

type Framing = Pick<SerialLine, "dataBits" | "parity" | "stopBits" | "flowControl">;

/** The framing's choices in the order shown: each a setting of the line, its label, and its options' values and names. */
const FRAMING: { [K in keyof Framing]: { key: K; label: string; options: [Framing[K], string][] } }[keyof Framing][] = [
  {
    key: "dataBits",
    label: "Data bits",
    options: [
      [8, "8"],
      [7, "7"],
    ],
  },
  {
    key: "parity",
    label: "Parity",
    options: [
      ["none", "None"],
      ["even", "Even"],
      ["odd", "Odd"],
    ],
  },
  {
    key: "stopBits",
    label: "Stop bits",
    options: [
      [1, "1"],
      [2, "2"],
    ],
  },
  {
    key: "flowControl",
    label: "Flow control",
    options: [
      ["none", "None"],
      ["hardware", "RTS/CTS"],
    ],
  },
];

/** A serial line's baud rate and framing; the baud field keeps only digits, an empty one reading 0. */
export function SerialLineFields({ line, onChange }: { line: SerialLine; onChange(line: SerialLine): void }) {
  const bauds = useId();
  return (
    <div className="serial-line">
      <TextField
        label="Baud rate"
        inputMode="numeric"
        list={bauds}
        value={line.baudRate === 0 ? "" : String(line.baudRate)}
        onChange={(text) => onChange({ ...line, baudRate: Number(text.replace(/\D/g, "") || 0) })}
      >
        <datalist id={bauds}>
          {SUGGESTED_BAUDS.map((b) => (
            <option key={b} value={b} />
          ))}
        </datalist>
      </TextField>
      {FRAMING.map(({ key, label, options }) => (
        <SelectField
          key={key}
          label={label}
          value={line[key]}
          // an option's value comes back as its text; the setting takes the option it names
          onChange={(text) =>
            onChange({ ...line, [key]: options.find(([value]) => String(value) === text)?.[0] ?? line[key] })
          }
        >
          {options.map(([value, name]) => (
            <option key={value} value={value}>
              {name}
            </option>
          ))}
        </SelectField>
      ))}
    </div>
  );
}

/** What the Enter key sends on the line; the labels show a backslash and the letter, not control characters. */
export function LineEndingField({
  id,
  value,
  onChange,
}: {
  /** the control's id, where something else points at it */
  id?: string;
  value: SerialSettings["lineEnding"];
  onChange(value: SerialSettings["lineEnding"]): void;
}) {
  return (
    <SelectField
      label="Enter sends"
      id={id}
      value={value}
      onChange={(ending) => onChange(ending as SerialSettings["lineEnding"])}
    >
      <option value="cr">CR (\r)</option>
      <option value="crlf">CR LF (\r\n)</option>
      <option value="lf">LF (\n)</option>
    </SelectField>
  );
}
