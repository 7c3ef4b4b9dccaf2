import { BUILTIN_PRIMARY, BUILTIN_SECONDARY } from "./builtin-keys.js";
import type { SmartKey, SmartKeysLayout } from "./smart-key.js";

export type RowName = keyof SmartKeysLayout;

/** The layout with the key at `index` of `row` swapped with its neighbour `by` places away (-1 up, 1 down). */
export function moveKey(layout: SmartKeysLayout, row: RowName, index: number, by: -1 | 1): SmartKeysLayout {
  const keys = [...layout[row]];
  const other = index + by;
  const a = keys[index];
  const b = keys[other];
  if (!a || !b) return layout;
  keys[index] = b;
  keys[other] = a;
  return { ...layout, [row]: keys };
}

export const removeKey = (layout: SmartKeysLayout, row: RowName, index: number): SmartKeysLayout => ({
  ...layout,
  [row]: layout[row].filter((_, i) => i !== index),
});

/** The layout with `key` at the end of `row`; unchanged when a key of that id is in either row already. */
export function appendKey(layout: SmartKeysLayout, row: RowName, key: SmartKey): SmartKeysLayout {
  if ([...layout.primary, ...layout.secondary].some((k) => k.id === key.id)) return layout;
  return { ...layout, [row]: [...layout[row], key] };
}

/** The built-in keys in neither row, in their default order. */
export function missingBuiltins(layout: SmartKeysLayout): SmartKey[] {
  const present = new Set([...layout.primary, ...layout.secondary].map((k) => k.id));
  return [...BUILTIN_PRIMARY, ...BUILTIN_SECONDARY].filter((k) => !present.has(k.id));
}
