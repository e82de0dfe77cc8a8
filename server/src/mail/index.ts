import type { FastifyBaseLogger } from "fastify";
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

export function createMailer(_options: MailerOptions): Mailer {
  throw new Error("not built yet");
}
