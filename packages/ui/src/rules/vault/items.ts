import type { ForwardKind } from "@velnora/protocol";
import type { VaultEnvelope } from "./envelope-form.js";

/** The item kinds whose whole data is sealed before it leaves the device. */
export const SEALED_KINDS = ["host", "identity", "snippet", "group", "tunnel"] as const;
export type SealedKind = (typeof SEALED_KINDS)[number];
export type ItemKind = SealedKind | "userkey";

export const USER_KEY_ID = "__userkey__";

/** A login secret, sealed on its own inside a host or identity. */
export type LoginSecret = { password: string } | { privateKey: string; passphrase?: string };

/** A host's OpenVPN secret, sealed on its own. */
export interface VpnSecret {
  config?: string;
  password?: string;
  keyPassword?: string;
  otpSecret?: string;
}

export type HostAuth =
  | { type: "password"; enc?: VaultEnvelope }
  | { type: "key"; enc?: VaultEnvelope }
  | { type: "identity"; identityId: string }
  | { type: "sshid" };

/** A hop of a jump chain: a saved host, or a hop written inline. */
export type JumpRef =
  { hostId: string } | { hostname: string; port: number; username: string; auth: HostAuth; jumps?: JumpRef[] };

export interface HostProxy {
  kind: "socks5" | "http";
  host: string;
  port: number;
  username?: string;
  passwordEnc?: VaultEnvelope;
}

export type OtpMode = "none" | "stored" | "prompt";

export interface HostVpn {
  username: string;
  enc?: VaultEnvelope;
  otp: { mode: OtpMode };
}

export interface SerialSettings {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: "none" | "even" | "odd";
  flowControl: "none" | "hardware";
  lineEnding: "cr" | "crlf" | "lf";
  localEcho: boolean;
}

export interface Times {
  createdAt: number;
  updatedAt: number;
}

export interface HostData extends Times {
  id: string;
  label: string;
  hostname: string;
  port: number;
  username: string;
  auth: HostAuth;
  tags: string[];
  color: string;
  groupId?: string;
  notes?: string;
  jumps?: JumpRef[];
  proxy?: HostProxy;
  vpn?: HostVpn;
  protocol?: "telnet" | "serial";
  serial?: Partial<SerialSettings>;
  /** true lends the target (never a jump host) the SSH agent of the computer that dials; off unless set */
  agentForward?: boolean;
}

export interface IdentityData extends Times {
  id: string;
  label: string;
  username: string;
  /** "agent": the keys of the SSH agent on the computer that dials; nothing of it is stored */
  kind: "key" | "password" | "agent";
  /** what kind of key the stored secret is ("Ed25519", "RSA 3072"), when its text told */
  keyType?: string;
  /** the key's OpenSSH user certificate, the text of its `-cert.pub` file; public, so it is not sealed on its own */
  certificate?: string;
  enc?: VaultEnvelope;
}

export interface SnippetData extends Times {
  id: string;
  label: string;
  command: string;
}

export interface GroupData extends Times {
  id: string;
  label: string;
  color: string;
}

/**
 * A saved port forward. "local" (also when `kind` is absent, as in items saved before forwards had kinds) listens on
 * localPort and carries to remoteHost:remotePort from the host; "remote" has the host listen on remotePort and carries
 * back to localHost:localPort; "dynamic" is a SOCKS5 proxy on localPort.
 */
export interface TunnelData extends Times {
  id: string;
  label: string;
  hostId: string;
  kind?: ForwardKind;
  localPort: number;
  /** remote forwards only; "localhost" when absent */
  localHost?: string;
  remoteHost: string;
  remotePort: number;
}

/** The account's public key as WebCrypto exports it in JSON Web Key form. */
export interface PublicJwk {
  kty?: string;
  n?: string;
  e?: string;
  alg?: string;
  ext?: boolean;
  key_ops?: string[];
}

export interface UserKeyRecord extends Times {
  id: typeof USER_KEY_ID;
  publicJwk: PublicJwk;
  privateEnc: VaultEnvelope;
}
