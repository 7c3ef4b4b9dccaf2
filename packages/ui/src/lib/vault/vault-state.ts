import type { SshAuth } from "@velnora/protocol";
import type { JsonObject, Team, VaultMeta } from "../../api/api-client.js";
import type {
  HostData,
  HostProxy,
  JumpRef,
  LoginSecret,
  OtpMode,
  SerialSettings,
  Times,
  TunnelData,
  VpnSecret,
} from "../../rules/vault/items.js";
import type { StoredItem } from "../../rules/vault/stored-item.js";
import type { VaultStatus } from "../../rules/vault/vault-status.js";
import type { TeamKey, UserKeyPair, VaultKey } from "../crypto/keys.js";
import type { AuthTarget } from "./resolve-auth.js";

/** The synced settings record; its fields are the terminal's (theme, scrollback, fonts, cursor, renderer…). */
export type Settings = JsonObject;

/** A host save: an absent `secret` keeps the stored one, null removes it; `vpn` likewise. */
export interface HostRequest {
  id?: string;
  label: string;
  hostname: string;
  port?: number;
  username: string;
  authType: "password" | "key" | "identity" | "sshid";
  identityId?: string;
  /** true lends the target the SSH agent of the computer that dials; absent leaves it off */
  agentForward?: boolean;
  secret?: LoginSecret | null;
  tags: string[];
  color: string;
  groupId?: string;
  teamId?: string;
  notes?: string;
  jumps?: JumpRef[];
  proxy?: HostProxy;
  vpn?: { username: string; mode: OtpMode; secret?: VpnSecret | null } | null;
  protocol?: "ssh" | "telnet" | "serial";
  serial?: Partial<SerialSettings>;
}

export interface IdentityRequest {
  id?: string;
  label: string;
  username: string;
  kind: "key" | "password" | "agent";
  secret?: LoginSecret | null;
  /** the kind of the key in `secret`; a kept secret keeps its own */
  keyType?: string;
  /** the key's OpenSSH user certificate; none is stored without one */
  certificate?: string;
  teamId?: string;
}

export interface VaultState {
  status: VaultStatus;
  key: VaultKey | null;
  meta: VaultMeta | null;
  /** item id → item, opened or still sealed; a new map is published on every change */
  items: ReadonlyMap<string, StoredItem>;
  settings: Settings;
  settingsUpdatedAt: number;
  lastSync: number;
  syncing: boolean;
  error: string | null;
  keypair: UserKeyPair | null;
  teamKeys: ReadonlyMap<string, TeamKey>;
  teams: Team[];
  /** a save found no vault to seal with, by the user's choice ("nokey"): the vault's set-up is offered */
  vaultOffer: boolean;
  /** names of teams this account was taken out of (removed, or the team deleted) that its screens have not told yet */
  lostTeams: string[];

  init(): Promise<void>;
  syncNow(): Promise<void>;
  createVault(passphrase: string): Promise<void>;
  unlock(passphrase: string): Promise<boolean>;
  deriveRawKeyForEnroll(passphrase: string): Promise<Uint8Array | null>;
  exportCurrentKey(): Uint8Array | null;
  unlockWithKeyBytes(bytes: Uint8Array): Promise<void>;
  skipVault(): void;
  lock(): void;
  /** opens (true) or closes the offer to set up the vault */
  setVaultOffer(open: boolean): void;
  saveHost(request: HostRequest): Promise<HostData>;
  saveIdentity(request: IdentityRequest): Promise<void>;
  saveSnippet(request: { id?: string; label: string; command: string; teamId?: string }): Promise<void>;
  saveGroup(request: { id?: string; label: string; color: string }): Promise<void>;
  saveTunnel(request: Omit<TunnelData, "id" | keyof Times> & { id?: string }): Promise<void>;
  removeItem(id: string): Promise<void>;
  createTeam(name: string): Promise<void>;
  addTeamMember(teamId: string, email: string, role: "member" | "admin"): Promise<void>;
  removeTeamMember(teamId: string, userId: string): Promise<void>;
  deleteTeam(teamId: string): Promise<void>;
  /** moves an item into the team, or back to private for the empty text */
  shareItemWithTeam(itemId: string, teamId: string): Promise<void>;
  /** moves every host of the group, each with its identity, then the group */
  shareGroupWithTeam(groupId: string, teamId: string): Promise<void>;
  /** the screens have told the user of `lostTeams` */
  clearLostTeams(): void;
  updateSettings(partial: Settings): Promise<void>;
  reset(): void;
  resolveAuth(host: AuthTarget): Promise<SshAuth | null>;
}
