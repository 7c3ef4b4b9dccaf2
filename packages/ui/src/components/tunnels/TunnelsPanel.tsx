import { useEffect } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useTunnels, useVault } from "../../app/hooks.js";
import { selectTunnels } from "../../lib/vault/lists.js";
import type { TunnelData } from "../../rules/vault/items.js";
import { liveData } from "../../rules/vault/stored-item.js";
import { confirmRemove } from "../forms/confirm-remove.js";
import { PlusIcon } from "../hosts/hosts-icons.js";
import { TunnelRow } from "./TunnelRow.js";
import "../hosts/hosts.css";
import "./tunnels.css";

/** Asks, then stops the tunnel's forward and deletes it from the vault. */
async function deleteTunnel(app: App, tunnel: TunnelData): Promise<void> {
  const gone = await confirmRemove(
    app,
    tunnel.id,
    { title: "Delete this tunnel?", message: "This can't be undone." },
    "Tunnel deleted",
  );
  if (gone) await app.tunnels.getState().stop(tunnel.id);
}

/** The side panel of the vault's tunnels: a row each, started and stopped in the desktop program. */
export function TunnelsPanel() {
  const app = useApp();
  const tunnels = useVault(selectTunnels);
  const items = useVault((s) => s.items);
  const active = useTunnels((s) => s.active);
  const inDesktop = app.bridge() !== undefined;
  useEffect(() => {
    app.tunnels
      .getState()
      .refresh()
      .catch(() => {});
  }, [app]);
  const { start, stop } = app.tunnels.getState();
  const edit = (id?: string) => app.ui.getState().openEditor({ type: "tunnel", id });

  return (
    <div className="hosts-panel">
      <header className="hosts-head">
        <h2>Port forwarding</h2>
        <button type="button" className="btn primary small" title="Add a tunnel" onClick={() => edit()}>
          <PlusIcon />
          New
        </button>
      </header>
      {inDesktop ? null : (
        <p className="tunnels-notice">
          Port forwarding runs in the <strong>Velnora desktop app</strong>. You can manage rules here; start them from
          the desktop app.
        </p>
      )}
      <div className="hosts-body">
        {tunnels.length === 0 ? (
          <p className="hosts-empty">
            Forward a local port to a service reachable from a host (e.g. a database or internal dashboard) over SSH —
            like <code>ssh -L</code>.
          </p>
        ) : (
          tunnels.map((tunnel) => (
            <TunnelRow
              key={tunnel.id}
              tunnel={tunnel}
              host={liveData(items.get(tunnel.hostId), "host")}
              running={active.has(tunnel.id)}
              canStart={inDesktop}
              onStart={() => start(tunnel)}
              onStop={() => stop(tunnel.id)}
              onEdit={() => edit(tunnel.id)}
              onDelete={() => void deleteTunnel(app, tunnel)}
            />
          ))
        )}
      </div>
    </div>
  );
}
