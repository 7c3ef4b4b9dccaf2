import { p256Blob, pubOf } from "./ssh-wire.js";

/** This device's SSH key for one account: the private half cannot be exported, `pub` is its base64 blob. */
export interface DeviceKey {
  privateKey: CryptoKey;
  pub: string;
}

/** Where device keys are kept, one record per key. */
export interface KeyRecordStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = "velnora-sshid";
const DB_VERSION = 1;
const STORE = "keys";

/** Opens the database, runs one request in one transaction and closes the database when it completes. */
function oneRequest<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onerror = () => reject(open.error ?? new Error("the device key store did not open"));
    open.onsuccess = () => {
      const db = open.result;
      try {
        const tx = db.transaction(STORE, mode);
        const request = make(tx.objectStore(STORE));
        tx.oncomplete = () => {
          db.close();
          resolve(request.result as T);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? request.error ?? new Error("the device key store refused the request"));
        };
      } catch (err) {
        db.close();
        reject(err);
      }
    };
  });
}

/** The page's device key records, in its indexed database. */
export const indexedDbKeyStore: KeyRecordStore = {
  get: (key) => oneRequest("readonly", (s) => s.get(key)),
  put: (key, value) => oneRequest("readwrite", (s) => s.put(value, key)),
  delete: (key) => oneRequest("readwrite", (s) => s.delete(key)),
};

const recordKey = (accountId: string) => `dev:${accountId}`;

function asDeviceKey(record: unknown): DeviceKey | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const { privateKey, pub } = record as Partial<DeviceKey>;
  return privateKey && typeof pub === "string" && pub ? { privateKey, pub } : undefined;
}

async function loadOrCreate(accountId: string, store: KeyRecordStore): Promise<DeviceKey> {
  const stored = asDeviceKey(await store.get(recordKey(accountId)));
  if (stored) return stored;
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const point = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  const key: DeviceKey = { privateKey: pair.privateKey, pub: pubOf(p256Blob(point)) };
  await store.put(recordKey(accountId), key);
  return key;
}

// Callers asking at once (a sync, a restored pane's login) share one load, so only one new key is ever made.
const pending = new WeakMap<KeyRecordStore, Map<string, Promise<DeviceKey>>>();

/** This device's key for the account, made and stored on first need. */
export function getDeviceKey(accountId: string, store: KeyRecordStore = indexedDbKeyStore): Promise<DeviceKey> {
  let loads = pending.get(store);
  if (!loads) {
    loads = new Map();
    pending.set(store, loads);
  }
  const known = loads.get(accountId);
  if (known) return known;
  const load = loadOrCreate(accountId, store).finally(() => loads.delete(accountId));
  loads.set(accountId, load);
  return load;
}

/** Deletes this device's key for the account; failures are ignored. */
export async function forgetDeviceKey(accountId: string, store: KeyRecordStore = indexedDbKeyStore): Promise<void> {
  try {
    await store.delete(recordKey(accountId));
  } catch {
    // sign-out and key removal go on whatever the database answers
  }
}
