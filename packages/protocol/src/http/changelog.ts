import { type Static, Type } from "typebox";

/** One release's notes, as changelog.json lists them. `date` is written year-month-day, or empty. */
export const ChangelogEntry = Type.Object({
  version: Type.String(),
  date: Type.String(),
  items: Type.Array(Type.String()),
});
export type ChangelogEntry = Static<typeof ChangelogEntry>;

/** GET /changelog.json: the release notes, newest first. */
export const Changelog = Type.Array(ChangelogEntry);
export type Changelog = Static<typeof Changelog>;
