/*
 * Draws the proxy choice of the host editor as controlled inputs over the form it is handed:
 * values come from `form`, and edits go back through `set` or the props that `editor.field`
 * returns. The section keeps no state of its own.
 */
import { SelectField } from "../../forms/fields.js";
import type { HostSection } from "./host-section.js";

/** The SOCKS5 or HTTP CONNECT proxy an SSH host is reached through, if any. */
export function ProxySection({ editor }: HostSection) {
  const { form, set } = editor;
  // Choosing "none" takes the two inputs off the page without clearing `proxyHost` or `proxyPort`
  // here. The port goes into the form as the text typed, not as a number.
  return (
    <>
      <SelectField label="Proxy" {...editor.field("proxyKind")}>
        <option value="none">None</option>
        <option value="socks5">SOCKS5</option>
        <option value="http">HTTP CONNECT</option>
      </SelectField>
      {form.proxyKind !== "none" ? (
        <div className="field-pair">
          <input
            className="input"
            placeholder="proxy host"
            aria-label="proxy host"
            spellCheck={false}
            value={form.proxyHost}
            onChange={(e) => set({ proxyHost: e.target.value })}
          />
          <input
            className="input"
            type="number"
            placeholder="port"
            aria-label="port"
            value={form.proxyPort}
            onChange={(e) => set({ proxyPort: e.target.value })}
          />
        </div>
      ) : null}
    </>
  );
}
