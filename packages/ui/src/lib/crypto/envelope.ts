import { fromBase64, toBase64 } from "@velnora/protocol";
import { isEnvelope, type VaultEnvelope } from "../../rules/vault/envelope-form.js";
import { type SealingKey, sealingKeyOf } from "./keys.js";

/** The value sealed under the key, with a fresh IV. */
export async function seal(key: SealingKey, value: unknown): Promise<VaultEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(value));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, sealingKeyOf(key), plain));
  return { v: 1, alg: "A256GCM", iv: toBase64(iv), ct: toBase64(ct) };
}

/** The sealed value; fails when the key is another one or the envelope was changed. */
export async function unseal<T = unknown>(key: SealingKey, envelope: VaultEnvelope): Promise<T> {
  if (!isEnvelope(envelope)) throw new Error("not a sealed value");
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(envelope.iv) },
      sealingKeyOf(key),
      fromBase64(envelope.ct),
    );
  } catch {
    throw new Error("the sealed value does not open with this key");
  }
  return JSON.parse(new TextDecoder().decode(plain)) as T;
}
