/** The last folder listed for each session in this page, so the panel comes back where the user was. */
export const lastPathBySession = new Map<string, string>();
