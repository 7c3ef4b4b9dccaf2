import { errorText } from "@velnora/protocol";
import { useId, useState } from "react";
import { formChanged } from "../../lib/form-changed.js";
import { uiStore, useUi } from "../../lib/ui-store.js";
import type { TunnelData } from "../../lib/vault/items.js";
import { selectHosts, selectTunnels } from "../../lib/vault/lists.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";
import { confirmRemove } from "../hosts/confirm-remove.js";
import { EditorButtons, Field, SideDrawer } from "../hosts/SideDrawer.js";
import {
  formFromTunnel,
  hostChoiceLabel,
  portInUseText,
  portToCheck,
  type TunnelForm,
  tunnelHint,
  tunnelRequest,
  validationError,
} from "./tunnel-form.js";
import { usePortInUse } from "./use-port-in-use.js";
import "../hosts/hosts.css";
import "./tunnels.css";

/** The tunnel editor while the UI store names it; each opening reads its tunnel afresh. */
export function TunnelEditor() {
  const editor = useUi((s) => s.editor);
  if (editor?.type !== "tunnel") return null;
  return <TunnelDrawer key={editor.id ?? ""} id={editor.id} />;
}

const close = () => uiStore.getState().openEditor(null);

/** The tunnel being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(id: string | undefined): { tunnel?: TunnelData; form: TunnelForm } {
  const state = vaultStore.getState();
  const tunnel = id ? selectTunnels(state).find((t) => t.id === id) : undefined;
  return { tunnel, form: formFromTunnel(tunnel, selectHosts(state)) };
}

function TunnelDrawer({ id }: { id?: string }) {
  const [{ tunnel, form: initial }] = useState(() => startingForm(id));
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const hosts = useVault(selectHosts);
  const portTaken = usePortInUse(portToCheck(form));
  const f = useId();
  const set = (patch: Partial<TunnelForm>) => setForm((current) => ({ ...current, ...patch }));

  async function save() {
    const ui = uiStore.getState();
    const problem = validationError(form);
    if (problem) {
      ui.toast("err", problem);
      return;
    }
    setSaving(true);
    try {
      await vaultStore.getState().saveTunnel(tunnelRequest(form, tunnel?.id));
      ui.toast("ok", `Saved ${form.label}`);
      close();
    } catch (e) {
      ui.toast("err", `Couldn’t save tunnel: ${errorText(e)}`);
      setSaving(false);
    }
  }

  async function remove(target: TunnelData) {
    const ask = { title: "Delete this tunnel?", message: "This can't be undone." };
    if (await confirmRemove(target.id, ask, "Tunnel deleted")) close();
  }

  return (
    <SideDrawer
      label="Tunnel editor"
      title={tunnel ? "Edit tunnel" : "New tunnel"}
      onClose={close}
      unsaved={formChanged(initial, form)}
      footer={
        <EditorButtons
          onDelete={tunnel ? () => void remove(tunnel) : undefined}
          onCancel={close}
          onSave={() => void save()}
          saving={saving}
          saveLabel="Save tunnel"
        />
      }
    >
      <Field label="Label" htmlFor={`${f}-label`}>
        <input
          id={`${f}-label`}
          className="input"
          placeholder="prod db"
          autoFocus
          value={form.label}
          onChange={(e) => set({ label: e.target.value })}
        />
      </Field>
      <Field label="Through host" htmlFor={`${f}-host`}>
        <select
          id={`${f}-host`}
          className="input"
          value={form.hostId}
          disabled={hosts.length === 0}
          onChange={(e) => set({ hostId: e.target.value })}
        >
          {hosts.length === 0 ? <option value="">no hosts yet</option> : null}
          {hosts.map((h) => (
            <option key={h.id} value={h.id}>
              {hostChoiceLabel(h)}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Local port" htmlFor={`${f}-local`}>
        <input
          id={`${f}-local`}
          className="input"
          inputMode="numeric"
          aria-describedby={portTaken ? `${f}-taken` : undefined}
          aria-invalid={portTaken || undefined}
          value={form.localPort}
          onChange={(e) => set({ localPort: e.target.value })}
        />
        {portTaken ? (
          <p id={`${f}-taken`} className="hint small warn" role="status">
            {portInUseText(form.localPort)}
          </p>
        ) : null}
      </Field>
      <div className="field-pair">
        <Field label="Remote host" htmlFor={`${f}-remote-host`}>
          <input
            id={`${f}-remote-host`}
            className="input"
            placeholder="127.0.0.1"
            spellCheck={false}
            autoCapitalize="none"
            value={form.remoteHost}
            onChange={(e) => set({ remoteHost: e.target.value })}
          />
        </Field>
        <Field label="Remote port" htmlFor={`${f}-remote-port`}>
          <input
            id={`${f}-remote-port`}
            className="input"
            inputMode="numeric"
            value={form.remotePort}
            onChange={(e) => set({ remotePort: e.target.value })}
          />
        </Field>
      </div>
      <p className="hint small">{tunnelHint(form)}</p>
    </SideDrawer>
  );
}
