import type { ForwardKind } from "@velnora/protocol";
import type { VaultState } from "../../lib/vault/vault-state.js";
import type { HostData, TunnelData } from "../../rules/vault/items.js";

/** What the tunnel editor holds while it is open; ports are the texts of their fields. */
export interface TunnelForm {
  label: string;
  /** "" when no host is chosen */
  hostId: string;
  kind: ForwardKind;
  localPort: string;
  /** where a remote forward's connections come back to */
  localHost: string;
  remoteHost: string;
  remotePort: string;
}

export type TunnelRequest = Parameters<VaultState["saveTunnel"]>[0];

const DEFAULT_LOCAL_PORT = 8080;
const DEFAULT_LOCAL_HOST = "localhost";
const DEFAULT_REMOTE_HOST = "127.0.0.1";
const DEFAULT_REMOTE_PORT = 5432;

/** The kind choice: each kind named by what it does. */
export const KIND_CHOICES: readonly { kind: ForwardKind; label: string }[] = [
  { kind: "local", label: "Local — a port here reaches a service from the host (ssh -L)" },
  { kind: "remote", label: "Remote — a port on the host reaches a service here (ssh -R)" },
  { kind: "dynamic", label: "Dynamic — a SOCKS5 proxy here goes out from the host (ssh -D)" },
];

/** The form's starting values: the stored tunnel's, or a new tunnel's through the first host. */
export function formFromTunnel(tunnel: TunnelData | undefined, hosts: readonly HostData[]): TunnelForm {
  return {
    label: tunnel?.label ?? "",
    hostId: tunnel ? tunnel.hostId : (hosts[0]?.id ?? ""),
    kind: tunnel?.kind ?? "local",
    localPort: String(tunnel?.localPort ?? DEFAULT_LOCAL_PORT),
    localHost: tunnel?.localHost ?? DEFAULT_LOCAL_HOST,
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

/** Whether the forward listens on this computer, so its local port must be free. */
export const listensHere = (kind: ForwardKind): boolean => kind !== "remote";

/** How the host choice names a host. */
export const hostChoiceLabel = (host: HostData): string => `${host.label} (${host.username}@${host.hostname})`;

/** The sentence under the fields, each empty value shown as "…". */
export function tunnelHint(form: TunnelForm): string {
  const shown = (text: string) => (text.trim() === "" ? "…" : text);
  if (form.kind === "remote")
    return (
      `Has the selected host listen on its port ${shown(form.remotePort)} and forwards each connection to ` +
      `${shown(form.localHost)}:${shown(form.localPort)} on your machine. Runs in the desktop app.`
    );
  if (form.kind === "dynamic")
    return (
      `Opens a SOCKS5 proxy on localhost:${shown(form.localPort)}; connections through it go out from the ` +
      "selected host. Runs in the desktop app."
    );
  return (
    `Opens localhost:${shown(form.localPort)} on your machine and forwards it to ` +
    `${shown(form.remoteHost)}:${shown(form.remotePort)} through the selected host. Runs in the desktop app.`
  );
}

const isPortText = (text: string): boolean => /^\d+$/.test(text.trim()) && Number(text) >= 1 && Number(text) <= 65535;
const PLAIN_HOST = /^[A-Za-z0-9._-]{1,253}$/;

/** Why the ends of a remote or dynamic forward cannot be saved, or null; a local one is checked when it starts. */
function endsError(form: TunnelForm): string | null {
  if (form.kind === "local") return null;
  if (!isPortText(form.localPort)) return "Local port must be a whole number from 1 to 65535";
  if (form.kind === "dynamic") return null;
  if (!isPortText(form.remotePort)) return "Server port must be a whole number from 1 to 65535";
  if (!PLAIN_HOST.test(form.localHost.trim() || DEFAULT_LOCAL_HOST))
    return "Local host must be a host name or IPv4 address";
  return null;
}

/** Why the form cannot be saved, or null. */
export function validationError(form: TunnelForm): string | null {
  if (form.label.trim() === "") return "Label is required";
  if (form.hostId === "") return "Pick a host to tunnel through";
  return endsError(form);
}

/** What the vault stores for the form: only the ends its kind uses. */
export function tunnelRequest(form: TunnelForm, id: string | undefined): TunnelRequest {
  const base = { ...(id ? { id } : {}), label: form.label.trim(), hostId: form.hostId, kind: form.kind };
  const localPort = portOf(form.localPort, DEFAULT_LOCAL_PORT);
  if (form.kind === "dynamic") return { ...base, localPort, remoteHost: "", remotePort: 0 };
  if (form.kind === "remote")
    return {
      ...base,
      localPort,
      localHost: form.localHost.trim() || DEFAULT_LOCAL_HOST,
      // the server listens on its own loopback
      remoteHost: "",
      remotePort: portOf(form.remotePort, 0),
    };
  return {
    ...base,
    localPort,
    remoteHost: form.remoteHost.trim() || DEFAULT_REMOTE_HOST,
    remotePort: portOf(form.remotePort, 0),
  };
}

/** The warning the local port field shows when its port is taken. */
export const portInUseText = (localPort: string): string =>
  `Port ${localPort} looks like it’s already in use on this computer — pick another.`;
