import { type Static, Type } from "typebox";

/**
 * A text field of bounded length without NUL characters, which PostgreSQL cannot store in text and would
 * otherwise turn into a server error.
 */
export const textField = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: "^[^\\u0000]*$" });

/** Any JSON object, kept whole: sealed item data, the settings record. */
export const JsonObject = Type.Record(Type.String(), Type.Unknown());
export type JsonObject = Static<typeof JsonObject>;

/** The answer of a request that only says it was done. */
export const OkAnswer = Type.Object({});
export type OkAnswer = Static<typeof OkAnswer>;

/** Every refusal and failure: the machine word and the sentence to show. */
export const ErrorAnswer = Type.Object({ error: Type.String(), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
