import { isEnvelope } from "../../rules/vault/envelope-form.js";
import { seal, unseal } from "../crypto/envelope.js";
import type { VaultKey } from "../crypto/keys.js";

export const SCREEN_KEY_PREFIX = "velnora.screen.";
export const SCREEN_INDEX_KEY = "velnora.screen.index";
/** How many panes keep a stored screen; the oldest gives way. */
export const MAX_SCREENS = 8;
/** The longest screen text worth keeping. */
export const MAX_SCREEN_CHARS = 250_000;
/** How long a stored screen stays good. */
export const SCREEN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface ScreenCacheDeps {
  storage: Storage | undefined;
  /** the personal vault key while the vault is unlocked */
  vaultKey: () => VaultKey | null;
  now: () => number;
}

/** Each pane's last screen, sealed with the vault key, kept on this device under its pane key. */
export interface ScreenCache {
  /** whether it was stored */
  save(paneKey: string, text: string): Promise<boolean>;
  load(paneKey: string): Promise<string | undefined>;
  remove(paneKey: string): void;
  clearAll(): void;
}

interface IndexEntry {
  k: string;
  t: number;
}

const recordKey = (paneKey: string) => `${SCREEN_KEY_PREFIX}${paneKey}`;

const isIndexEntry = (e: unknown): e is IndexEntry =>
  typeof e === "object" &&
  e !== null &&
  typeof (e as IndexEntry).k === "string" &&
  typeof (e as IndexEntry).t === "number";

export function createScreenCache({ storage, vaultKey, now }: ScreenCacheDeps): ScreenCache {
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // storage errors change nothing the user could act on
    }
  };

  /** The index, oldest first; anything that is not an entry is passed over. */
  function readIndex(): IndexEntry[] {
    try {
      const list: unknown = JSON.parse(storage?.getItem(SCREEN_INDEX_KEY) ?? "[]");
      return Array.isArray(list) ? list.filter(isIndexEntry) : [];
    } catch {
      return [];
    }
  }

  const writeIndex = (list: IndexEntry[]) => quietly(() => storage?.setItem(SCREEN_INDEX_KEY, JSON.stringify(list)));

  function remove(paneKey: string): void {
    if (!storage) return;
    quietly(() => storage.removeItem(recordKey(paneKey)));
    writeIndex(readIndex().filter((e) => e.k !== paneKey));
  }

  return {
    async save(paneKey, text) {
      const key = vaultKey();
      if (!storage || !key || !paneKey || text.length > MAX_SCREEN_CHARS) return false;
      const t = now();
      let record: string;
      try {
        record = JSON.stringify(await seal(key, { v: 1, t, s: text }));
      } catch {
        return false;
      }
      let list = readIndex().filter((e) => e.k !== paneKey);
      try {
        storage.setItem(recordKey(paneKey), record);
      } catch {
        // storage is full: the other screens make room for this one
        for (const e of list) quietly(() => storage.removeItem(recordKey(e.k)));
        list = [];
        try {
          storage.setItem(recordKey(paneKey), record);
        } catch {
          writeIndex(list);
          return false;
        }
      }
      list.push({ k: paneKey, t });
      while (list.length > MAX_SCREENS) {
        const oldest = list.shift() as IndexEntry;
        quietly(() => storage.removeItem(recordKey(oldest.k)));
      }
      writeIndex(list);
      return true;
    },

    async load(paneKey) {
      const key = vaultKey();
      if (!storage || !key || !paneKey) return undefined;
      try {
        const raw = storage.getItem(recordKey(paneKey));
        if (raw === null) return undefined;
        const envelope: unknown = JSON.parse(raw);
        if (!isEnvelope(envelope)) return undefined;
        const payload = await unseal<{ v?: unknown; t?: unknown; s?: unknown }>(key, envelope);
        if (payload?.v !== 1 || typeof payload.s !== "string" || typeof payload.t !== "number") return undefined;
        if (now() - payload.t > SCREEN_MAX_AGE_MS) {
          remove(paneKey);
          return undefined;
        }
        return payload.s;
      } catch {
        return undefined;
      }
    },

    remove,

    clearAll() {
      if (!storage) return;
      for (const e of readIndex()) quietly(() => storage.removeItem(recordKey(e.k)));
      quietly(() => storage.removeItem(SCREEN_INDEX_KEY));
      // a record whose index entry was lost (a failed index write) goes too
      quietly(() => {
        const left: string[] = [];
        for (let i = 0; i < storage.length; i += 1) {
          const name = storage.key(i);
          if (name?.startsWith(SCREEN_KEY_PREFIX)) left.push(name);
        }
        for (const name of left) storage.removeItem(name);
      });
    },
  };
}
