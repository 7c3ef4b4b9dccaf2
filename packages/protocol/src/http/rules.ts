/**
 * Plain rules of the HTTP contract that the page applies before it asks, kept apart from the schemas so that a
 * page importing one of them takes no schema with it.
 */

/** Shortest password the service accepts for an account. */
export const MIN_PASSWORD_LENGTH = 10;

/** The avatar palette the service accepts, in its order; a new account starts with the first. */
export const AVATAR_COLORS = [
  "#1bcca6",
  "#22d3ee",
  "#16c784",
  "#56c8ff",
  "#9d8cf0",
  "#e0b44a",
  "#ff5d6c",
  "#9fb4ac",
] as const;
