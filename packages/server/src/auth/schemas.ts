import { Type } from "typebox";
import { text } from "../http/schemas.js";

/** Fields of the sign-in and account request bodies, so a body of the wrong shape answers 400. */

export const emailField = Type.String({ format: "email", maxLength: 254 });

/** A password as typed; only its hash is kept, so any character may appear. */
export const passwordField = Type.String({ maxLength: 1024 });

/** A token from a link or an earlier answer. */
export const tokenField = text(1, 200);

/** A code as typed: six digits from the authenticator app, or a recovery code. */
export const codeField = text(1, 64);
