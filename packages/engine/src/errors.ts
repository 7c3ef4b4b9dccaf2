import { errorText } from "@velnora/protocol";

/** The failure as an Error, whatever was thrown: callbacks that take an Error get one with the same sentence. */
export const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(errorText(err)));
