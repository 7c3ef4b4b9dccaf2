/**
 * JSON schema of a text field of bounded length without NUL characters, which PostgreSQL cannot store in text
 * and would otherwise turn into a server error.
 */
export const textSchema = (minLength: number, maxLength: number) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;
