import { useId } from "react";
import { SUGGESTED_BAUDS } from "../../lib/serial/line-settings.js";
import type { SerialSettings } from "../../lib/vault/items.js";
import { SelectField, TextField } from "../forms/fields.js";
import type { SerialLine } from "./editor-request.js";

/** A serial line's baud rate and framing; the baud field keeps only digits, an empty one reading 0. */
export function SerialLineFields({ line, onChange }: { line: SerialLine; onChange(line: SerialLine): void }) {
  const bauds = useId();
  const set = <K extends keyof SerialLine>(key: K, value: SerialLine[K]) => onChange({ ...line, [key]: value });
  return (
    <div className="serial-line">
      <TextField
        label="Baud rate"
        inputMode="numeric"
        list={bauds}
        value={line.baudRate === 0 ? "" : String(line.baudRate)}
        onChange={(text) => set("baudRate", Number(text.replace(/\D/g, "") || 0))}
      >
        <datalist id={bauds}>
          {SUGGESTED_BAUDS.map((b) => (
            <option key={b} value={b} />
          ))}
        </datalist>
      </TextField>
      <SelectField
        label="Data bits"
        value={line.dataBits}
        onChange={(bits) => set("dataBits", Number(bits) as SerialLine["dataBits"])}
      >
        <option value={8}>8</option>
        <option value={7}>7</option>
      </SelectField>
      <SelectField
        label="Parity"
        value={line.parity}
        onChange={(parity) => set("parity", parity as SerialLine["parity"])}
      >
        <option value="none">None</option>
        <option value="even">Even</option>
        <option value="odd">Odd</option>
      </SelectField>
      <SelectField
        label="Stop bits"
        value={line.stopBits}
        onChange={(bits) => set("stopBits", Number(bits) as SerialLine["stopBits"])}
      >
        <option value={1}>1</option>
        <option value={2}>2</option>
      </SelectField>
      <SelectField
        label="Flow control"
        value={line.flowControl}
        onChange={(flow) => set("flowControl", flow as SerialLine["flowControl"])}
      >
        <option value="none">None</option>
        <option value="hardware">RTS/CTS</option>
      </SelectField>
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
