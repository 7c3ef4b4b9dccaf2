/** The sentence a failure carries, for the toast that reports it. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
