import { AVATAR_COLORS } from "@velnora/protocol";

/** The palette a host's and a group's colour is chosen from, in order: the page's one palette, the avatars' too. */
export const ITEM_COLORS = AVATAR_COLORS;

/** The colour a new host starts with. */
export const NEW_HOST_COLOR: string = ITEM_COLORS[4];

const colorAt = (index: number): string => ITEM_COLORS[index % ITEM_COLORS.length] ?? ITEM_COLORS[0];

/** The colour of a new group when `groupCount` groups exist. */
export const nextGroupColor = (groupCount: number): string => colorAt(groupCount);

/** The palette colour after `color`, wrapping after the last; a colour not in the palette moves to the first. */
export function cycleColor(color: string): string {
  const at = (ITEM_COLORS as readonly string[]).indexOf(color.toLowerCase());
  return colorAt(at + 1);
}
