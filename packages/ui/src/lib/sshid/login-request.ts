import { fromBase64, toBase64 } from "@velnora/protocol";
import { getDeviceKey, type KeyRecordStore } from "./device-key.js";
import { SshReader } from "./ssh-reader.js";
import { ecdsaSignatureForm, P256_KEY_TYPE } from "./ssh-wire.js";

const USERAUTH_REQUEST = 50;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Fails unless the data is what a publickey login signs (RFC 4252 section 7): a real signature, for the expected
 * user, naming this device's P-256 key blob and nothing after it.
 */
export function checkLoginRequest(data: Uint8Array, expectedUser: string, blob: Uint8Array): void {
  const r = new SshReader(data);
  r.str(); // the session identifier
  if (r.byte() !== USERAUTH_REQUEST) throw new Error("not an SSH login request");
  const user = r.text();
  if (user !== expectedUser) throw new Error(`login is for "${user}", expected "${expectedUser}"`);
  const service = r.text();
  const method = r.text();
  const withSignature = r.byte();
  if (service !== "ssh-connection" || method !== "publickey" || withSignature !== 1) {
    throw new Error("not a publickey login");
  }
  if (r.text() !== P256_KEY_TYPE) throw new Error("unexpected key type");
  const named = r.str();
  if (!r.done()) throw new Error("trailing data in login request");
  if (!sameBytes(named, blob)) throw new Error("login request is for a different key");
}

/** Signs one login with this device's key after checking it; gives the base64 of the SSH-form signature. */
export async function signLogin(
  accountId: string,
  dataBase64: string,
  username: string,
  store?: KeyRecordStore,
): Promise<string> {
  const data = fromBase64(dataBase64);
  const key = await getDeviceKey(accountId, store);
  checkLoginRequest(data, username, fromBase64(key.pub));
  const raw = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key.privateKey, data);
  return toBase64(ecdsaSignatureForm(new Uint8Array(raw)));
}
