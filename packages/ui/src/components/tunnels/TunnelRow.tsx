import { useState } from "react";
import type { HostData, TunnelData } from "../../rules/vault/items.js";
import { BinIcon, EditIcon } from "../hosts/hosts-icons.js";
import { RowAction } from "../hosts/RowAction.js";
import { NavIcon } from "../icons/icons.js";
import { tunnelSummary } from "./tunnel-row-text.js";
import { PlayIcon, StopIcon } from "./tunnels-icons.js";

export interface TunnelRowProps {
  tunnel: TunnelData;
  /** the host it goes through; absent once deleted */
  host?: HostData;
  running: boolean;
  /** whether this program can run forwards (the desktop program) */
  canStart: boolean;
  onStart(): Promise<void>;
  onStop(): Promise<void>;
  onEdit(): void;
  onDelete(): void;
}

/** One tunnel of the panel: its label and ends, a "running" badge, and its start or stop, edit and delete actions. */
export function TunnelRow({ tunnel, host, running, canStart, onStart, onStop, onEdit, onDelete }: TunnelRowProps) {
  const [busy, setBusy] = useState(false);
  const act = (step: () => Promise<void>) => () => {
    setBusy(true);
    void step().finally(() => setBusy(false));
  };
  return (
    <div className="host-row tunnel-row">
      <span className="item-icon" aria-hidden="true">
        <NavIcon id="tunnels" size={16} />
      </span>
      <span className="host-text">
        <span className="host-title">
          <span className="host-name">{tunnel.label}</span>
          {running ? <span className="badge running">running</span> : null}
        </span>
        <span className="host-address">
          <span className="host-summary">{tunnelSummary(tunnel, host)}</span>
        </span>
      </span>
      <span className="tunnel-actions">
        {running ? (
          <RowAction label="Stop" disabled={busy} onClick={act(onStop)}>
            <StopIcon />
          </RowAction>
        ) : (
          <RowAction
            label="Start tunnel"
            title={canStart ? "Start tunnel" : "Desktop app only"}
            disabled={!canStart || busy}
            onClick={act(onStart)}
          >
            <PlayIcon />
          </RowAction>
        )}
        <RowAction label="Edit" onClick={onEdit}>
          <EditIcon />
        </RowAction>
        <RowAction label="Delete" onClick={onDelete}>
          <BinIcon />
        </RowAction>
      </span>
    </div>
  );
}
