import { SelectField, TextField } from "../../forms/fields.js";
import { type Protocol, switchProtocol } from "../editor-request.js";
import { LineEndingField, SerialLineFields } from "../SerialLineFields.js";
import type { HostSection } from "./host-section.js";

/** The host's protocol and where it is reached: a hostname and port, or a serial line. */
export function AddressSection({ editor }: HostSection) {
  const { form, set } = editor;
  return (
    <>
      <SelectField
        label="Protocol"
        value={form.protocol}
        onChange={(protocol) => editor.update((current) => switchProtocol(current, protocol as Protocol))}
      >
        <option value="ssh">SSH</option>
        <option value="telnet">Telnet (console server / reverse telnet)</option>
        <option value="serial">Serial (USB / COM / Bluetooth)</option>
      </SelectField>

      {form.protocol === "serial" ? (
        <>
          <SerialLineFields line={form.serial} onChange={(serial) => set({ serial })} />
          <LineEndingField
            value={form.serial.lineEnding}
            onChange={(lineEnding) => set({ serial: { ...form.serial, lineEnding } })}
          />
          <p className="hint small">You pick the port (USB, COM or Bluetooth) each time you connect.</p>
        </>
      ) : (
        <div className="field-pair">
          <TextField label="Hostname / IP" placeholder="10.0.0.5" verbatim {...editor.field("hostname")} />
          <TextField label="Port" type="number" {...editor.field("port")} />
        </div>
      )}
    </>
  );
}
