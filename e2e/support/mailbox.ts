/*
 * Receives the server's mail over SMTP on the loopback address and lets tests wait for a link in
 * it. Messages are kept in arrival order and never removed, so callers tell old from new by
 * counting. Each delivery wakes the pending waiters, which search the whole list again.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  /**
   * The message source as received, with headers and transfer encoding still in it.
   */
  raw: string;
}

/** A real SMTP peer on a free port that keeps every message it receives. */
export class Mailbox {
  readonly mails: ReceivedMail[] = [];
  private readonly waiters = new Set<() => void>();
  private server: SMTPServer;

  private constructor(server: SMTPServer) {
    this.server = server;
  }

  static async start(): Promise<{ mailbox: Mailbox; url: string }> {
    // The handler below refers to this variable before it is set. That holds because the server
    // starts listening only after the assignment, so no mail can come in earlier.
    let mailbox!: Mailbox;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          mailbox.mails.push({
            to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
            raw: Buffer.concat(chunks).toString("utf8"),
          });
          // Waiters are woken and the mail is stored before callback() acknowledges it, so a
          // sender that has seen its mail accepted will find it counted. Each waiter removes
          // itself from the set during this loop, which a Set allows.
          for (const wake of mailbox.waiters) wake();
          callback();
        });
      },
    });
    mailbox = new Mailbox(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.server.address() as AddressInfo).port;
    return { mailbox, url: `smtp://127.0.0.1:${port}` };
  }

  /** Waits for the nth (default: next unseen) mail to `to` whose text contains a link to `pathPart`. */
  async waitForLink(to: string, pathPart: string, after = 0, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const links = this.mails
        .filter((m) => m.to.includes(to.toLowerCase()))
        .map((m) => extractLink(m.raw, pathPart))
        .filter((l): l is string => l !== null);
      // `after` is the number of matching links to skip: 0 returns the first, 1 the second. Mails
      // without such a link do not count.
      if (links.length > after) return links[after];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No mail with a ${pathPart} link reached ${to}`);
      await new Promise<void>((resolve) => {
        // A delivery and the timeout share this function. Either way the loop searches once more,
        // and only then gives up if no time is left.
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /**
   * Counts every mail to the address, with or without a link; case is ignored.
   */
  countTo(to: string): number {
    return this.mails.filter((m) => m.to.includes(to.toLowerCase())).length;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Returns the first matching link, or null. For example, "token=3Dab=" continued by "c" on the
 * next line is read as "token=abc". `pathPart` goes into the pattern as it is, so regex characters
 * in it would take effect.
 */
function extractLink(raw: string, pathPart: string): string | null {
  // Undo quoted-printable soft breaks and escapes so links come out whole.
  const text = raw.replace(/=\r?\n/g, "").replace(/=3D/gi, "=");
  const match = text.match(new RegExp(`https?://[^\\s"<>]*${pathPart}[^\\s"<>]*`));
  return match ? match[0] : null;
}
