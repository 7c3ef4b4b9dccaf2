/** A refusal that reaches the caller as `{ error, message }` with its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, error = "invalid_request") => new HttpError(400, error, message);
export const unauthorized = () => new HttpError(401, "unauthorized", "Sign in again.");
export const forbidden = (message: string) => new HttpError(403, "forbidden", message);
/**
 * The prefix is part of the text: "this account has no such device." is sent as "404: this account
 * has no such device."
 */
export const notFound = (message: string) => new HttpError(404, "not_found", `404: ${message}`);
/**
 * The code comes first here but second in badRequest; both are strings, so swapped arguments still
 * compile.
 */
export const conflict = (error: string, message: string) => new HttpError(409, error, message);
