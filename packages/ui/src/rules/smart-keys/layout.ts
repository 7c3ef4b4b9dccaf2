import { builtinLayout } from "./builtin-keys.js";
import { isSequenceName } from "./sequences.js";
import { MODIFIERS, SMART_KEY_KINDS, type SmartKey, type SmartKeysLayout } from "./smart-key.js";

/** More keys than this in one row is no layout a person made: the built-in rows are used instead. */
export const MAX_ROW_KEYS = 64;
/** The longest label a key keeps; longer ones would not fit on a key. */
const MAX_LABEL_LENGTH = 16;
/** The longest text a "send" key keeps. */
const MAX_SEND_LENGTH = 4096;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The key an entry of a stored row stands for, or null when it is not one the bar can show and act on. */
function keyOf(entry: unknown): SmartKey | null {
  if (!isRecord(entry)) return null;
  const { label, kind, value = "" } = entry;
  if (typeof label !== "string" || label.trim() === "" || label.length > MAX_LABEL_LENGTH) return null;
  if (typeof kind !== "string" || !(SMART_KEY_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof value !== "string") return null;
  if (kind === "mod" && !(MODIFIERS as readonly string[]).includes(value)) return null;
  if (kind === "seq" && !isSequenceName(value)) return null;
  if (kind === "send" && value.length > MAX_SEND_LENGTH) return null;
  const id = typeof entry.id === "string" && entry.id !== "" ? entry.id : `${kind}:${value}`;
  return { id, label, kind: kind as SmartKey["kind"], value };
}

/**
 * The bar's rows from the synced `smartKeysLayout` setting. Absent, malformed or oversized, it gives the built-in
 * rows; otherwise each row keeps the entries the bar can use (a key id once over both rows). A stored layout
 * whose entries are all unusable gives the built-in rows too, so a bad sync never leaves the bar empty.
 */
export function layoutFromSetting(stored: unknown): SmartKeysLayout {
  if (!isRecord(stored) || !Array.isArray(stored.primary) || !Array.isArray(stored.secondary)) return builtinLayout();
  const rows = [stored.primary, stored.secondary];
  if (rows.some((row) => row.length > MAX_ROW_KEYS)) return builtinLayout();
  const seen = new Set<string>();
  const [primary = [], secondary = []] = rows.map((row) =>
    row.flatMap((entry) => {
      const key = keyOf(entry);
      if (!key || seen.has(key.id)) return [];
      seen.add(key.id);
      return [key];
    }),
  );
  const storedSome = rows.some((row) => row.length > 0);
  if (storedSome && primary.length === 0 && secondary.length === 0) return builtinLayout();
  return { primary, secondary };
}
