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
 * SMTP when configured; otherwise every mail is one JSON line in outbox.jsonl, and the console names the mail and
 * that file: never its text, whose link signs in or resets a password, since consoles end up in logs.
 */
export function createMailer(config: Pick<Config, "smtpUrl" | "dataDir" | "publicUrl">): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    const from = `Velnora <no-reply@${new URL(config.publicUrl).hostname}>`;
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const outbox = join(config.dataDir, "outbox.jsonl");
  return {
    async send(mail) {
      mkdirSync(config.dataDir, { recursive: true });
      appendFileSync(outbox, `${JSON.stringify(mail)}\n`);
      console.log(`[mail] "${mail.subject}" written to ${outbox} (no SMTP server is set)`);
    },
  };
}
