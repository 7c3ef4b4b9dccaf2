import { useId, useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { selectHosts, selectTunnels } from "../../lib/vault/lists.js";
import type { TunnelData } from "../../rules/vault/items.js";
import { SelectField, TextField } from "../forms/fields.js";
import { ItemDrawer } from "../forms/ItemDrawer.js";
import { OpenEditor } from "../forms/OpenEditor.js";
import { useItemEditor } from "../forms/use-item-editor.js";
import {
  formFromTunnel,
  hostChoiceLabel,
  KIND_CHOICES,
  listensHere,
  portInUseText,
  portToCheck,
  type TunnelForm,
  tunnelHint,
  tunnelRequest,
  validationError,
} from "./tunnel-form.js";
import { usePortInUse } from "./use-port-in-use.js";
import "./tunnels.css";

/** The tunnel editor while the UI store names it; each opening reads its tunnel afresh. */
export const TunnelEditor = () => <OpenEditor type="tunnel" drawer={TunnelDrawer} />;

/** The tunnel being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(app: App, id: string | undefined): { tunnel?: TunnelData; form: TunnelForm } {
  const state = app.vault.getState();
  const tunnel = id ? selectTunnels(state).find((t) => t.id === id) : undefined;
  return { tunnel, form: formFromTunnel(tunnel, selectHosts(state)) };
}

const REMOVE_ASK = { title: "Delete this tunnel?", message: "This can't be undone." };

function TunnelDrawer({ id }: { id?: string }) {
  const app = useApp();
  const [{ tunnel, form: initial }] = useState(() => startingForm(app, id));
  const editor = useItemEditor({
    initial,
    problem: validationError,
    store: (form) => app.vault.getState().saveTunnel(tunnelRequest(form, tunnel?.id)),
    failure: "Couldn’t save tunnel",
    removal: tunnel && { id: tunnel.id, ask: REMOVE_ASK, done: "Tunnel deleted" },
  });
  const { form, field } = editor;
  const hosts = useVault(selectHosts);
  const portTaken = usePortInUse(portToCheck(form)) && listensHere(form.kind);
  const takenId = useId();

  return (
    <ItemDrawer editor={editor} noun="tunnel" stored={tunnel !== undefined} labelPlaceholder="prod db">
      <SelectField label="Through host" disabled={hosts.length === 0} {...field("hostId")}>
        {hosts.length === 0 ? <option value="">no hosts yet</option> : null}
        {hosts.map((h) => (
          <option key={h.id} value={h.id}>
            {hostChoiceLabel(h)}
          </option>
        ))}
      </SelectField>
      <SelectField label="Kind" {...field("kind")}>
        {KIND_CHOICES.map((choice) => (
          <option key={choice.kind} value={choice.kind}>
            {choice.label}
          </option>
        ))}
      </SelectField>
      {form.kind === "remote" ? (
        <div className="field-pair">
          <TextField label="Server port" inputMode="numeric" {...field("remotePort")} />
          <TextField label="Local host" placeholder="localhost" verbatim {...field("localHost")} />
        </div>
      ) : null}
      <TextField
        label="Local port"
        inputMode="numeric"
        aria-describedby={portTaken ? takenId : undefined}
        aria-invalid={portTaken || undefined}
        {...field("localPort")}
      >
        {portTaken ? (
          <p id={takenId} className="hint small warn" role="status">
            {portInUseText(form.localPort)}
          </p>
        ) : null}
      </TextField>
      {form.kind === "local" ? (
        <div className="field-pair">
          <TextField label="Remote host" placeholder="127.0.0.1" verbatim {...field("remoteHost")} />
          <TextField label="Remote port" inputMode="numeric" {...field("remotePort")} />
        </div>
      ) : null}
      <p className="hint small">{tunnelHint(form)}</p>
    </ItemDrawer>
  );
}
