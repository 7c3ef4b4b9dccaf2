import type { Generated } from "kysely";

/** The service's tables. Times are Unix milliseconds; booleans are 0/1; JSON is stored as text. */
export interface AccountsTable {
  id: string;
  email: string;
  username: string;
  password_hash: string | null;
  email_verified: number;
  display_name: string;
  title: string | null;
  avatar_color: string;
  idp: string | null;
  google_linked: number;
  twofa_secret: string | null;
  twofa_pending_secret: string | null;
  public_jwk: string | null;
  vault_salt: string | null;
  vault_verifier: string | null;
  settings_data: string | null;
  settings_updated_at: number;
  created_at: number;
}

export interface TokensTable {
  hash: string;
  account_id: string;
  /**
   * What the token is for: "session", "verify", "reset", "challenge", "ws", "google_exchange", "oauth_exchange", or
   * "password_changed" for a session that a new password ended.
   */
  purpose: string;
  device_id: string | null;
  expires_at: number;
  /** When the sign-in behind the token happened: a refreshed session keeps its sign-in's time. */
  created_at: number;
  /** Codes typed against a two-factor challenge. */
  attempts: Generated<number>;
}

export interface RecoveryCodesTable {
  account_id: string;
  code_hash: string;
}

export interface DevicesTable {
  account_id: string;
  device_id: string;
  label: string;
  last_seen: number;
  revoked: number;
  /** When the device was last revoked; 0 if never. */
  revoked_at: Generated<number>;
}

export interface ItemsTable {
  /** "u:{accountId}" for private items, "t:{teamId}" for team items. */
  stream: string;
  id: string;
  kind: string;
  data: string;
  updated_at: number;
  deleted: number;
  shared_by: string | null;
  /** The stream's change stamp: rises with every write, close to the database clock in ms. */
  seq: number;
}

export interface ClocksTable {
  stream: string;
  value: number;
}

export interface TeamsTable {
  id: string;
  name: string;
  created_at: number;
}

export interface TeamMembersTable {
  team_id: string;
  user_id: string;
  role: string;
  wrapped_key: string;
  /** The joining member's private-stream stamp when they were added; 0 for a team's creator. */
  joined_seq: Generated<number>;
}

export interface SshidTable {
  account_id: string;
  handle: string;
  signer_pub: string;
  signer_enc: string;
  version: number;
  list: string | null;
  sig: string | null;
}

export interface SshidKeysTable {
  account_id: string;
  device_id: string;
  label: string;
  pub: string;
}

export interface HostKeysTable {
  account_id: string;
  host: string;
  port: number;
  fingerprint: string;
}

export interface TotpStepsTable {
  account_id: string;
  /** The newest 30-second step whose code was accepted. */
  last_step: number;
}

export interface PasskeysTable {
  /** The credential id, base64url. */
  id: string;
  account_id: string;
  /** The COSE public key, base64url. */
  public_key: string;
  /** The signature counter the authenticator last reported. */
  counter: number;
  /** JSON list of the transports the authenticator named. */
  transports: string;
  label: string;
  created_at: number;
}

export interface WebauthnFlowsTable {
  flow_id: string;
  /** The account that asked, for a registration; null for a sign-in. */
  account_id: string | null;
  challenge: string;
  /** "register" or "login". */
  purpose: string;
  expires_at: number;
}

export interface OauthFlowsTable {
  state_hash: string;
  /** The provider word: "google", "apple", … */
  provider: string;
  /** "native" or "web". */
  platform: string;
  /** The PKCE code verifier. */
  verifier: string;
  expires_at: number;
}

export interface LimitCountersTable {
  /** What is counted, e.g. failed sign-ins to one address, or mails sent to one address. */
  key: string;
  count: number;
  /** When the count started; it starts again from 1 once its window has passed. */
  window_start: number;
  /** When the count last rose. */
  last_at: number;
  /** Until when the next count is refused; 0 when it is not held back. */
  not_before: Generated<number>;
}

export interface Database {
  accounts: AccountsTable;
  tokens: TokensTable;
  recovery_codes: RecoveryCodesTable;
  devices: DevicesTable;
  items: ItemsTable;
  clocks: ClocksTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  sshid: SshidTable;
  sshid_keys: SshidKeysTable;
  host_keys: HostKeysTable;
  totp_steps: TotpStepsTable;
  passkeys: PasskeysTable;
  webauthn_flows: WebauthnFlowsTable;
  oauth_flows: OauthFlowsTable;
  limit_counters: LimitCountersTable;
}
