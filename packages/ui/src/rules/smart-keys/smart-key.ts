export type Modifier = "ctrl" | "alt" | "shift";
export const MODIFIERS: readonly Modifier[] = ["ctrl", "alt", "shift"];

export type SmartKeyKind = "mod" | "seq" | "send";
export const SMART_KEY_KINDS: readonly SmartKeyKind[] = ["mod", "seq", "send"];

/**
 * One key of the smart-key bar: a sticky modifier ("mod", `value` is the modifier), a named sequence of the
 * sequence tables ("seq") or a text sent as it is ("send").
 */
export interface SmartKey {
  id: string;
  label: string;
  kind: SmartKeyKind;
  value: string;
}

/** The bar's two rows: the primary one always shown, the secondary one behind the more toggle. */
export interface SmartKeysLayout {
  primary: SmartKey[];
  secondary: SmartKey[];
}
