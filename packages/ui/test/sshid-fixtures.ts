import type { VaultKey } from "../src/lib/crypto/keys.js";
import type { KeyRecordStore } from "../src/lib/sshid/device-key.js";

/** A device key store in memory, standing in for the page's indexed database in Node (which has none). */
export function memoryKeyStore(): KeyRecordStore & { records: Map<string, unknown>; puts: number } {
  const records = new Map<string, unknown>();
  const store = {
    records,
    puts: 0,
    get: async (key: string) => records.get(key),
    async put(key: string, value: unknown) {
      store.puts += 1;
      records.set(key, value);
    },
    async delete(key: string) {
      records.delete(key);
    },
  };
  return store;
}

/** A fresh vault key of the real shape, without the passphrase derivation. */
export async function testVaultKey(): Promise<VaultKey> {
  const sealing = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const verifying = await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
  return { sealing, verifying };
}
