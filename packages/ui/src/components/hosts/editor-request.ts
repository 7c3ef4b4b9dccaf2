import { baudRateError, SERIAL_DEFAULTS } from "../../lib/serial/line-settings.js";
import type { HostRequest } from "../../lib/vault/vault-state.js";
import type { GroupData, HostData, IdentityData, OtpMode, SerialSettings, VpnSecret } from "../../rules/vault/items.js";
import { NEW_HOST_COLOR } from "./item-colors.js";

export type Protocol = "ssh" | "telnet" | "serial";
export type AuthChoice = HostRequest["authType"];
export type ProxyChoice = "none" | "socks5" | "http";
export type SerialLine = Omit<SerialSettings, "localEcho">;

/** What the host editor holds while it is open; numbers are the texts of their fields. */
export interface EditorForm {
  label: string;
  protocol: Protocol;
  hostname: string;
  port: string;
  serial: SerialLine;
  username: string;
  authType: AuthChoice;
  identityId: string;
  password: string;
  privateKey: string;
  passphrase: string;
  /** lend the target the desktop program's SSH agent */
  agentForward: boolean;
  /** ids of the jump hosts, nearest first */
  jumps: string[];
  proxyKind: ProxyChoice;
  proxyHost: string;
  proxyPort: string;
  vpnOn: boolean;
  vpnConfig: string;
  vpnUsername: string;
  vpnPassword: string;
  vpnKeyPassword: string;
  otpMode: OtpMode;
  otpSecret: string;
  /** "" for private */
  teamId: string;
  /** "" for no group */
  groupId: string;
  tags: string;
  color: string;
  notes: string;
}

/** What the form is built over: the stored host (none for a new one) and what the vault offers. */
export interface FormContext {
  host?: HostData;
  hostTeamId?: string;
  identities: readonly IdentityData[];
  groups: readonly GroupData[];
  teamIds: readonly string[];
}

const DEFAULT_PORT = { ssh: 22, telnet: 23 } as const;
const DEFAULT_PROXY_PORT = 1080;

/** The form's starting values: the stored host's, or the defaults of a new host. */
export function formFromHost({ host, hostTeamId, identities, groups, teamIds }: FormContext): EditorForm {
  const auth = host?.auth;
  const identityId = auth?.type === "identity" && auth.identityId ? auth.identityId : (identities[0]?.id ?? "");
  const groupId = host?.groupId && groups.some((g) => g.id === host.groupId) ? host.groupId : "";
  return {
    label: host?.label ?? "",
    protocol: host?.protocol ?? "ssh",
    hostname: host?.hostname ?? "",
    // a serial host stores port 0, which no network protocol takes
    port: String(host?.port || DEFAULT_PORT.ssh),
    serial: lineOf(host?.serial),
    username: host?.username ?? "",
    authType: auth?.type ?? "password",
    identityId,
    password: "",
    privateKey: "",
    passphrase: "",
    agentForward: host?.agentForward === true,
    jumps: (host?.jumps ?? []).flatMap((j) => ("hostId" in j ? [j.hostId] : [])),
    proxyKind: host?.proxy?.kind ?? "none",
    proxyHost: host?.proxy?.host ?? "",
    proxyPort: String(host?.proxy?.port ?? DEFAULT_PROXY_PORT),
    vpnOn: host?.vpn !== undefined,
    vpnConfig: "",
    vpnUsername: host?.vpn?.username ?? "",
    vpnPassword: "",
    vpnKeyPassword: "",
    otpMode: host?.vpn?.otp.mode ?? "none",
    otpSecret: "",
    teamId: hostTeamId && teamIds.includes(hostTeamId) ? hostTeamId : "",
    groupId,
    tags: (host?.tags ?? []).join(", "),
    color: host?.color ?? NEW_HOST_COLOR,
    notes: host?.notes ?? "",
  };
}

function lineOf(stored: Partial<SerialSettings> | undefined): SerialLine {
  const { localEcho: _, ...line } = { ...SERIAL_DEFAULTS, ...stored };
  return line;
}

/** The form after choosing another protocol: telnet takes 23 for an SSH port 22, SSH takes 22 for 23. */
export function switchProtocol(form: EditorForm, protocol: Protocol): EditorForm {
  let port = form.port;
  if (protocol === "telnet" && port.trim() === "22") port = "23";
  else if (protocol === "ssh" && port.trim() === "23") port = "22";
  return { ...form, protocol, port };
}

/** Why the form cannot be saved, in the toast's words, or null when it can. */
export function validationError(form: EditorForm): string | null {
  if (form.protocol === "ssh") {
    return form.hostname.trim() === "" || form.username.trim() === "" ? "Hostname and username are required" : null;
  }
  if (form.protocol === "telnet") return form.hostname.trim() === "" ? "Hostname is required" : null;
  return baudRateError(form.serial.baudRate);
}

/** The tags of a comma-separated text: each piece trimmed and lower-cased, empty pieces dropped. */
export const parseTags = (text: string): string[] =>
  text
    .split(",")
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== "");

/** The label a host is stored under: the one typed, else its hostname, or "Serial console" for a serial host. */
export function hostLabel(form: EditorForm): string {
  const label = form.label.trim();
  if (label) return label;
  return form.protocol === "serial" ? "Serial console" : form.hostname.trim();
}

/** A port field's number, or the fallback when it is empty, zero or not a number. */
function portOf(text: string, fallback: number): number {
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const present = (text: string) => (text === "" ? undefined : text);

/** What the stored host holds that a save may have to clear. */
export interface SaveContext {
  host?: HostData;
  vaultUnlocked: boolean;
}

/** The save request of a valid form; fields that are absent keep what the store holds. */
export function hostRequest(form: EditorForm, { host, vaultUnlocked }: SaveContext): HostRequest {
  const common = {
    ...(host ? { id: host.id } : {}),
    tags: parseTags(form.tags),
    color: form.color,
    ...(form.groupId ? { groupId: form.groupId } : {}),
    ...(form.teamId ? { teamId: form.teamId } : {}),
    ...(form.notes.trim() ? { notes: form.notes.trim() } : {}),
  };
  if (form.protocol !== "ssh") return lineRequest(form, host, common);

  const hostname = form.hostname.trim();
  const request: HostRequest = {
    ...common,
    label: hostLabel(form),
    hostname,
    port: portOf(form.port, DEFAULT_PORT.ssh),
    username: form.username.trim(),
    authType: form.authType,
  };
  if (form.authType === "identity") request.identityId = form.identityId;
  if (vaultUnlocked && form.authType === "password" && form.password !== "") {
    request.secret = { password: form.password };
  } else if (vaultUnlocked && form.authType === "key" && form.privateKey.trim() !== "") {
    request.secret = { privateKey: form.privateKey, ...(form.passphrase ? { passphrase: form.passphrase } : {}) };
  }
  if (form.agentForward) request.agentForward = true;
  if (form.jumps.length > 0) request.jumps = form.jumps.map((hostId) => ({ hostId }));
  if (form.proxyKind !== "none") {
    request.proxy = {
      kind: form.proxyKind,
      host: form.proxyHost.trim(),
      port: portOf(form.proxyPort, DEFAULT_PROXY_PORT),
    };
  }
  if (form.vpnOn) request.vpn = vpnRequest(form);
  else if (host?.vpn) request.vpn = null;
  return request;
}

/** A telnet or serial host: no login, no secret, no tunnel. */
function lineRequest(
  form: EditorForm,
  host: HostData | undefined,
  common: Omit<HostRequest, RequiredLine>,
): HostRequest {
  const serial = form.protocol === "serial";
  const hostname = form.hostname.trim();
  const storesPassword = host?.auth.type === "password" && host.auth.enc !== undefined;
  return {
    ...common,
    label: hostLabel(form),
    hostname: serial ? "" : hostname,
    port: serial ? 0 : portOf(form.port, DEFAULT_PORT.telnet),
    username: "",
    authType: "password",
    ...(storesPassword ? { secret: null } : {}),
    ...(host?.vpn ? { vpn: null } : {}),
    protocol: form.protocol,
    // a stored local echo is the serial dialog's to change; the editor keeps it
    ...(serial ? { serial: { ...host?.serial, ...form.serial } } : {}),
  };
}

type RequiredLine = "label" | "hostname" | "username" | "authType";

/** The tunnel's part of the request; its secrets travel only with a pasted profile, replacing all of them. */
function vpnRequest(form: EditorForm): NonNullable<HostRequest["vpn"]> {
  const vpn: NonNullable<HostRequest["vpn"]> = { username: form.vpnUsername.trim(), mode: form.otpMode };
  if (form.vpnConfig.trim() !== "") {
    const secret: VpnSecret = { config: form.vpnConfig };
    const password = present(form.vpnPassword);
    const keyPassword = present(form.vpnKeyPassword);
    const otpSecret = form.otpMode === "stored" ? present(form.otpSecret.trim()) : undefined;
    if (password) secret.password = password;
    if (keyPassword) secret.keyPassword = keyPassword;
    if (otpSecret) secret.otpSecret = otpSecret;
    vpn.secret = secret;
  }
  return vpn;
}
