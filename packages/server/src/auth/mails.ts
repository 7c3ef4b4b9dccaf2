import type { Mail } from "../mail/mailer.js";

/** The mail that activates a new account; the link opens the page, which posts the token back. */
export const verificationMail = (publicUrl: string, to: string, token: string): Mail => ({
  to,
  subject: "Verify your Velnora account",
  text: [
    "Welcome to Velnora.",
    "",
    "Open this link to verify your e-mail address and activate your account:",
    `${publicUrl}/?verify=${encodeURIComponent(token)}`,
    "",
    "The link works once and expires in 7 days. If you did not create an account, ignore this mail.",
  ].join("\n"),
});

/** The mail with a one-use link that sets a new password. */
export const resetMail = (publicUrl: string, to: string, token: string): Mail => ({
  to,
  subject: "Reset your Velnora password",
  text: [
    "Someone asked to reset the password of your Velnora account.",
    "",
    "Open this link to choose a new password:",
    `${publicUrl}/?reset=${encodeURIComponent(token)}`,
    "",
    "The link works once and expires in an hour. If you did not ask for it, ignore this mail.",
  ].join("\n"),
});
