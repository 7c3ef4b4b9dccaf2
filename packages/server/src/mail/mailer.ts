import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Config } from "../config/config.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when configured (a failure names the error's code, never the server's words); otherwise every mail is one
 * JSON line in outbox.jsonl, and the console names the mail and that file: never its text, whose link signs in or
 * resets a password, since consoles end up in logs.
 */
export function createMailer(config: Pick<Config, "smtpUrl" | "dataDir" | "publicUrl">): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    const from = `Velnora <no-reply@${new URL(config.publicUrl).hostname}>`;
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail }).catch((err: unknown) => {
          // the mail server's own words often quote the address, which must not reach the log: only the code goes on
          throw new Error(`The mail server did not take the mail (${(err as { code?: string }).code ?? "no code"}).`);
        });
      },
    };
  }
  const outbox = join(config.dataDir, "outbox.jsonl");
  return {
    async send(mail) {
      // made again like the data folder at start, should the folder or the file have gone while running
      mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
      appendFileSync(outbox, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
      console.log(`[mail] "${mail.subject}" written to ${outbox} (no SMTP server is set)`);
    },
  };
}
