import { fromBase64, isValidHandle, toBase64 } from "@velnora/protocol";
import type { ApiClient, VelnoraIdStatus } from "../../api/api-client.js";
import { thisDeviceId } from "../../api/device.js";
import { isEnvelope } from "../../rules/vault/envelope-form.js";
import { KEYLIST_NAMESPACE, webOrigin } from "../../settings.js";
import type { ThisDevice } from "../account-store.js";
import { seal, unseal } from "../crypto/envelope.js";
import type { VaultKey } from "../crypto/keys.js";
import { thisDeviceLabel } from "../this-device.js";
import { forgetDeviceKey, getDeviceKey, type KeyRecordStore } from "./device-key.js";
import { buildKeyList } from "./key-list.js";
import { keyLine, p256Blob } from "./ssh-wire.js";
import { signKeyList } from "./sshsig.js";

/** What the Velnora ID operations work with; each part defaults to the page's own. */
export interface VelnoraIdDeps {
  client: ApiClient;
  /** Where this device's keys are kept. */
  store?: KeyRecordStore;
  device?: ThisDevice;
}

const PAGE_DEVICE: ThisDevice = { id: () => thisDeviceId(), label: thisDeviceLabel };

/** The web address the key lists live under: the setting, else the page's own origin. */
export const keyListOrigin = (): string => webOrigin || window.location.origin;

/** Where the key list of a handle is served. */
export const keyListAddress = (webAddress: string, handle: string): string =>
  `${webAddress.replace(/\/+$/, "")}/id/${handle}`;

/** True when the published list holds exactly the registered keys. */
export const listIsCurrent = (status: VelnoraIdStatus): boolean =>
  status.keys.length === status.listed.length && status.keys.every((k) => status.listed.includes(k.pub));

async function openSigner(signerEnc: string, vaultKey: VaultKey): Promise<JsonWebKey> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(signerEnc);
  } catch {
    envelope = undefined;
  }
  if (!isEnvelope(envelope)) throw new Error("The stored signer key is damaged.");
  return unseal<JsonWebKey>(vaultKey, envelope);
}

/**
 * Registers this device's key when the service lacks it, then publishes a new signed list (one version up) when the
 * registered keys differ from the published ones and the vault key is there to open the signer. Gives the last status.
 */
export async function syncVelnoraId(
  accountId: string,
  vaultKey: VaultKey | null,
  includeThisDevice: boolean,
  deps: VelnoraIdDeps,
): Promise<VelnoraIdStatus> {
  const client = deps.client;
  const device = deps.device ?? PAGE_DEVICE;
  let status = await client.sshid();
  if (!status.handle) return status;
  if (includeThisDevice) {
    const { pub } = await getDeviceKey(accountId, deps.store);
    const id = device.id();
    if (!status.keys.some((k) => k.deviceId === id && k.pub === pub)) {
      await client.sshidPutKey(id, device.label(), pub);
      status = await client.sshid();
    }
  }
  const { handle, signerPub, signerEnc } = status;
  if (!listIsCurrent(status) && vaultKey && handle && signerPub && signerEnc) {
    const list = buildKeyList(handle, status.version + 1, status.keys);
    const signer = await openSigner(signerEnc, vaultKey);
    await client.sshidPublish(list, await signKeyList(list, signer, fromBase64(signerPub), KEYLIST_NAMESPACE));
    status = await client.sshid();
  }
  return status;
}

/** Makes the account's Velnora ID: a new signer key (its private half sealed with the vault key), then the first list. */
export async function createVelnoraId(
  accountId: string,
  handle: string,
  vaultKey: VaultKey,
  deps: VelnoraIdDeps,
): Promise<VelnoraIdStatus> {
  const client = deps.client;
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const point = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  const privateJwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  const signerEnc = JSON.stringify(await seal(vaultKey, privateJwk));
  await client.sshidCreate(handle, toBase64(p256Blob(point)), signerEnc);
  return syncVelnoraId(accountId, vaultKey, true, deps);
}

/** Removes a device's key; for this device the local key goes too and is not registered again by this sync. */
export async function removeListedKey(
  accountId: string,
  deviceId: string,
  vaultKey: VaultKey | null,
  deps: VelnoraIdDeps,
): Promise<VelnoraIdStatus> {
  const client = deps.client;
  await client.sshidDeleteKey(deviceId);
  const isThisDevice = deviceId === (deps.device ?? PAGE_DEVICE).id();
  if (isThisDevice) await forgetDeviceKey(accountId, deps.store);
  return syncVelnoraId(accountId, vaultKey, !isThisDevice, deps);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The ten-line POSIX script a server runs as the login user: it fetches the list and its signature, checks them with
 * ssh-keygen against the signer's key, refuses a list older than the installed one and swaps the installed block in
 * authorized_keys. It runs in a subshell, so pasting it into a login shell never ends that shell; awk rewrites the kept
 * lines, so a file whose last line lacks its line feed still gets the block on lines of its own. Only the web address
 * (quoted), the handle and the signer's base64 key text go into it.
 */
export function installCommand(webAddress: string, handle: string, signerBlob: string): string {
  if (!isValidHandle(handle)) throw new Error("The handle breaks the handle rule.");
  if (!BASE64.test(signerBlob)) throw new Error("The signer key is not base64 text.");
  const ns = KEYLIST_NAMESPACE;
  const principal = `${handle}@${ns}`;
  const header = `^# velnora-id @${handle} version \\([0-9][0-9]*\\)$`;
  const begin = `# >>> velnora-id @${handle}`;
  const end = `# <<< velnora-id @${handle}`;
  const signers = `${principal} namespaces="${ns}" ${keyLine(signerBlob)}`;
  return [
    `(set -eu; u=${quote(keyListAddress(webAddress, handle))}; t=$(mktemp -d); trap 'rm -rf "$t"' EXIT`,
    `curl -fsS "$u" -o "$t/list"; curl -fsS "$u.sig" -o "$t/sig"`,
    `echo '${signers}' > "$t/signers"`,
    `ssh-keygen -Y verify -f "$t/signers" -I '${principal}' -n '${ns}' -s "$t/sig" < "$t/list" > /dev/null`,
    `mkdir -p "$HOME/.ssh"; chmod 700 "$HOME/.ssh"; f="$HOME/.ssh/authorized_keys"; touch "$f"; chmod 600 "$f"`,
    `new=$(sed -n '1s/${header}/\\1/p' "$t/list"); old=$(sed -n 's/${header}/\\1/p' "$f" | head -n 1); old=\${old:-0}`,
    `if [ -z "$new" ] || [ "$new" -lt "$old" ]; then echo 'velnora-id: refusing an older key list' >&2; exit 1; fi`,
    `awk '$0=="${begin}"{s=1} s==0{print} $0=="${end}"{s=0}' "$f" > "$t/keep"`,
    `{ cat "$t/keep"; echo '${begin}'; cat "$t/list"; echo '${end}'; } > "$t/new"; cat "$t/new" > "$f"`,
    `echo "velnora-id: $(grep -c '^ecdsa' "$t/list") key(s) installed for @${handle}")`,
  ].join("\n");
}
