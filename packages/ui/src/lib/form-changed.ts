/** Whether an editor's form (a plain record of texts, flags and lists) differs from what it opened with. */
export const formChanged = <T extends object>(opened: T, now: T): boolean =>
  JSON.stringify(opened) !== JSON.stringify(now);
