import type { VaultState } from "../../lib/vault/vault-state.js";
import type { HostData, TunnelData } from "../../rules/vault/items.js";

/** What the tunnel editor holds while it is open; ports are the texts of their fields. */
export interface TunnelForm {
  label: string;
  /** "" when no host is chosen */
  hostId: string;
  localPort: string;
  remoteHost: string;
  remotePort: string;
}

export type TunnelRequest = Parameters<VaultState["saveTunnel"]>[0];

const DEFAULT_LOCAL_PORT = 8080;
const DEFAULT_REMOTE_HOST = "127.0.0.1";
const DEFAULT_REMOTE_PORT = 5432;

/** The form's starting values: the stored tunnel's, or a new tunnel's through the first host. */
export function formFromTunnel(tunnel: TunnelData | undefined, hosts: readonly HostData[]): TunnelForm {
  return {
    label: tunnel?.label ?? "",
    hostId: tunnel ? tunnel.hostId : (hosts[0]?.id ?? ""),
    localPort: String(tunnel?.localPort ?? DEFAULT_LOCAL_PORT),
    remoteHost: tunnel?.remoteHost ?? DEFAULT_REMOTE_HOST,
    remotePort: String(tunnel?.remotePort ?? DEFAULT_REMOTE_PORT),
  };
}

/** A port field's number; `fallback` when it holds none. */
export function portOf(text: string, fallback: number): number {
  const trimmed = text.trim();
  const n = Number(trimmed);
  return trimmed === "" || !Number.isFinite(n) ? fallback : n;
}

/** The port the in-use check tries for the local port field: 0 for an empty or non-numeric field. */
export const portToCheck = (form: Pick<TunnelForm, "localPort">): number => portOf(form.localPort, 0);

/** How the host choice names a host. */
export const hostChoiceLabel = (host: HostData): string => `${host.label} (${host.username}@${host.hostname})`;

/** The sentence under the fields, each empty value shown as "…". */
export function tunnelHint(form: TunnelForm): string {
  const shown = (text: string) => (text.trim() === "" ? "…" : text);
  return (
    `Opens localhost:${shown(form.localPort)} on your machine and forwards it to ` +
    `${shown(form.remoteHost)}:${shown(form.remotePort)} through the selected host. Runs in the desktop app.`
  );
}

/** Why the form cannot be saved, or null. */
export function validationError(form: TunnelForm): string | null {
  if (form.label.trim() === "") return "Label is required";
  if (form.hostId === "") return "Pick a host to tunnel through";
  return null;
}

/** What the vault stores for the form. */
export function tunnelRequest(form: TunnelForm, id: string | undefined): TunnelRequest {
  return {
    ...(id ? { id } : {}),
    label: form.label.trim(),
    hostId: form.hostId,
    localPort: portOf(form.localPort, DEFAULT_LOCAL_PORT),
    remoteHost: form.remoteHost.trim() || DEFAULT_REMOTE_HOST,
    remotePort: portOf(form.remotePort, 0),
  };
}

/** The warning the local port field shows when its port is taken. */
export const portInUseText = (localPort: string): string =>
  `Port ${localPort} looks like it’s already in use on this computer — pick another.`;
