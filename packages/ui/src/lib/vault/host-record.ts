import type { VaultEnvelope } from "../../rules/vault/envelope-form.js";
import type { HostAuth, HostData, HostVpn } from "../../rules/vault/items.js";
import { openedData, type StoredItem } from "../../rules/vault/stored-item.js";
import { seal } from "../crypto/envelope.js";
import { type ItemKeys, itemKey, moveSecret } from "../crypto/item-sealing.js";
import type { HostRequest } from "./vault-state.js";

export const TEAM_SECRET_KEY_MISSING =
  "Can't save this for the team — your team key isn't loaded. Ask the team owner to re-share the team with you, then try again.";
export const SECRET_KEY_MISSING =
  "Can't save this secret — its encryption key isn't loaded. Unlock your vault and try again.";

const DEFAULT_PORTS = { ssh: 22, telnet: 23, serial: 0 } as const;

/** Lower case, trimmed, no empty ones. */
const cleanTags = (tags: readonly string[]) => tags.map((t) => t.trim().toLowerCase()).filter((t) => t !== "");

function sealedEnc(auth: HostAuth | undefined): VaultEnvelope | undefined {
  return auth && (auth.type === "password" || auth.type === "key") ? auth.enc : undefined;
}

/**
 * The HostData a save request makes, given the stored item of that id (if any) and the loaded keys: secrets
 * given are sealed with the key of the host's team (or the vault key), stored ones are kept and moved to that key
 * when the team changes. Fails with the editor's texts when a secret must be sealed and its key is not loaded.
 */
export async function buildHostData(
  request: HostRequest,
  id: string,
  stored: StoredItem | undefined,
  keys: ItemKeys,
  now: number,
): Promise<HostData> {
  const previous = openedData(stored, "host");
  const fromTeam = stored?.teamId;
  const toTeam = request.teamId;
  const target = itemKey(keys, toTeam);
  const protocol = request.protocol === "ssh" ? undefined : request.protocol;
  const lineOnly = protocol === "telnet" || protocol === "serial";

  const loginEnc = async (): Promise<VaultEnvelope | undefined> => {
    if (lineOnly || request.secret === null) return undefined;
    if (request.secret !== undefined) {
      if (!target) throw new Error(toTeam ? TEAM_SECRET_KEY_MISSING : SECRET_KEY_MISSING);
      return seal(target, request.secret);
    }
    return moveSecret(keys, sealedEnc(previous?.auth), fromTeam, toTeam);
  };

  let auth: HostAuth;
  if (lineOnly) auth = { type: "password" };
  else if (request.authType === "identity") auth = { type: "identity", identityId: request.identityId ?? "" };
  else if (request.authType === "sshid") auth = { type: "sshid" };
  else auth = withDefined({ type: request.authType === "password" ? "password" : "key", enc: await loginEnc() });

  const vpn = await buildVpn(request, previous?.vpn, keys, fromTeam, target);
  const port = protocol === "serial" ? 0 : (request.port ?? DEFAULT_PORTS[protocol ?? "ssh"]);
  const notes = request.notes?.trim();
  return withDefined({
    id,
    label: request.label,
    hostname: protocol === "serial" ? "" : request.hostname,
    port,
    username: lineOnly ? "" : request.username,
    auth,
    tags: cleanTags(request.tags),
    color: request.color,
    groupId: request.groupId || undefined,
    notes: notes || undefined,
    jumps: request.jumps?.length ? request.jumps : undefined,
    proxy: request.proxy,
    vpn,
    protocol,
    serial: request.serial,
    agentForward: !lineOnly && request.agentForward === true ? true : undefined,
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  }) as HostData;
}

/** The host's VPN record: removed (null), built from the request over the stored one, or kept as stored. */
async function buildVpn(
  request: HostRequest,
  stored: HostVpn | undefined,
  keys: ItemKeys,
  fromTeam: string | undefined,
  target: ReturnType<typeof itemKey>,
): Promise<HostVpn | undefined> {
  const asked = request.vpn;
  if (asked === null) return undefined;
  if (!asked && !stored) return undefined;
  let enc: VaultEnvelope | undefined;
  if (asked?.secret === null) enc = undefined;
  else if (asked?.secret !== undefined) {
    if (!target) throw new Error(SECRET_KEY_MISSING);
    enc = await seal(target, asked.secret);
  } else enc = await moveSecret(keys, stored?.enc, fromTeam, request.teamId);
  return withDefined({
    username: asked?.username ?? stored?.username ?? "",
    enc,
    otp: { mode: asked?.mode ?? stored?.otp.mode ?? "none" },
  }) as HostVpn;
}

/** The record without its undefined fields, so that absent stays absent in memory as on the wire. */
export function withDefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}
