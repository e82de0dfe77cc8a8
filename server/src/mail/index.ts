import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import type { Db } from "../db";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about; logged when there is no SMTP. */
  link?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export interface MailerOptions {
  db: Db;
  smtpUrl?: string;
  mailFrom: string;
  log: FastifyBaseLogger;
}

const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT,
  created_at INTEGER NOT NULL
);
`;

/** The outbox's link on lines of its own between two rules, so it stands out in a busy log. */
function framed(line: string): string {
  const rule = "=".repeat(Math.min(line.length, 100));
  return `\n${rule}\n${line}\n${rule}`;
}

/** SMTP when SMTP_URL is set; otherwise every mail stays in the outbox table and its link goes to the
 * log, which is how a developer follows the links without a mail server. */
export function createMailer(options: MailerOptions): Mailer {
  const { smtpUrl, mailFrom, log } = options;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
        log.info({ to: mail.to }, "mail sent");
      },
    };
  }
  options.db.exec(OUTBOX_SCHEMA);
  const insert = options.db.prepare(
    "INSERT INTO mail_outbox (to_address, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  return {
    async send(mail) {
      insert.run(mail.to, mail.subject, mail.text, mail.link ?? null, Date.now());
      log.info(
        `No SMTP is configured (SMTP_URL), so the mail "${mail.subject}" to ${mail.to} is kept in the outbox.` +
          (mail.link ? framed(`Open this link: ${mail.link}`) : " It has no link."),
      );
    },
  };
}
