/** The one sentence a failure carries. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
