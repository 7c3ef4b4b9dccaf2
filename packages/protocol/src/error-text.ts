/** The sentence of a failure, whatever was thrown. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
