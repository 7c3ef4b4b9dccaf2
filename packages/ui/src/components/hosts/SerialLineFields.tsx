import { useId } from "react";
import { SUGGESTED_BAUDS } from "../../lib/serial/line-settings.js";
import type { SerialSettings } from "../../lib/vault/items.js";
import type { SerialLine } from "./editor-request.js";

/** A serial line's baud rate and framing; the baud field keeps only digits, an empty one reading 0. */
export function SerialLineFields({ line, onChange }: { line: SerialLine; onChange(line: SerialLine): void }) {
  const id = useId();
  const set = <K extends keyof SerialLine>(key: K, value: SerialLine[K]) => onChange({ ...line, [key]: value });
  return (
    <div className="serial-line">
      <div className="field">
        <label htmlFor={`${id}-baud`}>Baud rate</label>
        <input
          id={`${id}-baud`}
          className="input"
          inputMode="numeric"
          list={`${id}-bauds`}
          value={line.baudRate === 0 ? "" : String(line.baudRate)}
          onChange={(e) => set("baudRate", Number(e.target.value.replace(/\D/g, "") || 0))}
        />
        <datalist id={`${id}-bauds`}>
          {SUGGESTED_BAUDS.map((b) => (
            <option key={b} value={b} />
          ))}
        </datalist>
      </div>
      <div className="field">
        <label htmlFor={`${id}-data`}>Data bits</label>
        <select
          id={`${id}-data`}
          className="input"
          value={line.dataBits}
          onChange={(e) => set("dataBits", Number(e.target.value) as SerialLine["dataBits"])}
        >
          <option value={8}>8</option>
          <option value={7}>7</option>
        </select>
      </div>
      <div className="field">
        <label htmlFor={`${id}-parity`}>Parity</label>
        <select
          id={`${id}-parity`}
          className="input"
          value={line.parity}
          onChange={(e) => set("parity", e.target.value as SerialLine["parity"])}
        >
          <option value="none">None</option>
          <option value="even">Even</option>
          <option value="odd">Odd</option>
        </select>
      </div>
      <div className="field">
        <label htmlFor={`${id}-stop`}>Stop bits</label>
        <select
          id={`${id}-stop`}
          className="input"
          value={line.stopBits}
          onChange={(e) => set("stopBits", Number(e.target.value) as SerialLine["stopBits"])}
        >
          <option value={1}>1</option>
          <option value={2}>2</option>
        </select>
      </div>
      <div className="field">
        <label htmlFor={`${id}-flow`}>Flow control</label>
        <select
          id={`${id}-flow`}
          className="input"
          value={line.flowControl}
          onChange={(e) => set("flowControl", e.target.value as SerialLine["flowControl"])}
        >
          <option value="none">None</option>
          <option value="hardware">RTS/CTS</option>
        </select>
      </div>
    </div>
  );
}

/** What the Enter key sends on the line; the labels show a backslash and the letter, not control characters. */
export function LineEndingField({
  id,
  value,
  onChange,
}: {
  id: string;
  value: SerialSettings["lineEnding"];
  onChange(value: SerialSettings["lineEnding"]): void;
}) {
  return (
    <div className="field">
      <label htmlFor={id}>Enter sends</label>
      <select
        id={id}
        className="input"
        value={value}
        onChange={(e) => onChange(e.target.value as SerialSettings["lineEnding"])}
      >
        <option value="cr">CR (\r)</option>
        <option value="crlf">CR LF (\r\n)</option>
        <option value="lf">LF (\n)</option>
      </select>
    </div>
  );
}
