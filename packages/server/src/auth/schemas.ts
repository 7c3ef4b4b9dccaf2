/** JSON schemas of the sign-in and account request bodies, so a body of the wrong shape answers 400. */

/** Text without NUL characters, which PostgreSQL cannot store in a text column. */
export const text = (minLength: number, maxLength: number) =>
  ({ type: "string", minLength, maxLength, pattern: "^[^\\u0000]*$" }) as const;

export const emailField = { type: "string", format: "email", maxLength: 254 } as const;

/** A password as typed; only its hash is kept, so any character may appear. */
export const passwordField = { type: "string", maxLength: 1024 } as const;

/** A token from a link or an earlier answer. */
export const tokenField = text(1, 200);

export const bodySchema = (properties: Record<string, object>, required: string[] = Object.keys(properties)) => ({
  type: "object",
  required,
  properties,
});
