import { Type } from "typebox";

/**
 * A text field of bounded length without NUL characters, which PostgreSQL cannot store in text and would
 * otherwise turn into a server error.
 */
export const text = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: "^[^\\u0000]*$" });
