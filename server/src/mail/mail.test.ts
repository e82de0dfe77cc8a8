/*
 * Tests the mailer on both of its paths, SMTP and outbox table, and then the verification mail end
 * to end through the accounts API. The SMTP cases talk to a real server on the loopback interface,
 * which records each accepted message. Helpers that open something push its closing onto a shared
 * list, which is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNTS_ROUTES as R } from "../../../protocol/accounts";
import { call, PUBLIC_URL, startTestServer, type TestServer } from "../accounts/testing";
import { type Db, openDatabase } from "../db";
import { createMailer } from ".";

interface Received {
  from: string;
  to: string[];
  message: string;
}

/** A real SMTP peer on a free port that keeps what it receives. */
async function startSmtpPeer(options: { refuse?: boolean } = {}) {
  const received: Received[] = [];
  const peer = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    // An error passed to the callback rejects the recipient. With refuse set, the sender's only
    // recipient is turned down, so no message data follows and sendMail fails.
    onRcptTo(address, _session, callback) {
      callback(options.refuse ? new Error(`no mailbox ${address.address}`) : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          message: Buffer.concat(chunks).toString("utf8"),
        });
        // The message is accepted only here, after it was pushed to received. A test can therefore
        // look at received as soon as its send has resolved.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  const { port } = peer.server.address() as AddressInfo;
  cleanups.push(() => new Promise<void>((resolve) => peer.close(() => resolve())));
  return { url: `smtp://127.0.0.1:${port}`, received };
}

/**
 * Shared by startSmtpPeer and memoryDb. They touch it only when called from a test, by which time
 * this line has run, so its place below the first of them does no harm.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Takes the newest entry first, so resources close in the reverse of the order they were opened,
  // each awaited before the next.
  while (cleanups.length) await cleanups.pop()?.();
});

function memoryDb(): Db {
  const db = openDatabase(":memory:");
  cleanups.push(() => {
    db.close();
  });
  return db;
}

/** Decodes quoted-printable soft line breaks, so that a long link can be searched for whole. */
const unfold = (message: string) => message.replace(/=\r?\n/g, "").replace(/=3D/g, "=");

describe("createMailer", () => {
  it("delivers through SMTP_URL when it is set", async () => {
    const smtp = await startSmtpPeer();
    const mailer = createMailer({
      db: memoryDb(),
      smtpUrl: smtp.url,
      mailFrom: "Vumira <no-reply@vumira.test>",
      log: Fastify().log,
    });
    await mailer.send({ to: "ada@example.com", subject: "Hello Ada", text: "A friendly line.", link: "x" });
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    // The envelope carries the bare address; the display name given in mailFrom belongs to the
    // message header only.
    expect(mail.from).toBe("no-reply@vumira.test");
    expect(mail.to).toEqual(["ada@example.com"]);
    expect(mail.message).toContain("Subject: Hello Ada");
    expect(mail.message).toContain("A friendly line.");
  });

  it("fails the send when the SMTP server refuses the mail", async () => {
    const smtp = await startSmtpPeer({ refuse: true });
    const mailer = createMailer({
      db: memoryDb(),
      smtpUrl: smtp.url,
      mailFrom: "a@vumira.test",
      log: Fastify().log,
    });
    // The refusal has to reach the caller: send awaits the transport and does not catch its error,
    // so a failed delivery is never logged as "mail sent".
    await expect(mailer.send({ to: "ada@example.com", subject: "s", text: "t" })).rejects.toThrow();
  });

  it("without SMTP keeps the mail in the outbox and logs its link, saying that no SMTP is configured", async () => {
    const lines: string[] = [];
    const db = memoryDb();
    // A Fastify instance is made only for its logger, whose output goes to an array instead of
    // stdout, one JSON line per call.
    const log = Fastify({
      logger: { level: "info", stream: { write: (line: string) => void lines.push(line) } },
    }).log;
    const mailer = createMailer({ db, mailFrom: "a@vumira.test", log });
    const link = "http://vumira.test/verify?token=abc";
    await mailer.send({ to: "ada@example.com", subject: "Confirm", text: `Open ${link}`, link });
    expect(db.prepare("SELECT to_address, subject, body, link FROM mail_outbox").all()).toEqual([
      { to_address: "ada@example.com", subject: "Confirm", body: `Open ${link}`, link },
    ]);
    // Exactly one line also means that creating the mailer and its table logs nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("No SMTP is configured");
    expect(lines[0]).toContain("ada@example.com");
    expect(lines[0]).toContain(link);
  });
});

describe("account mail over SMTP", () => {
  let server: TestServer;
  afterEach(async () => {
    // The optional call covers a test that fails before the server was assigned; otherwise this
    // hook would add a second error that hides the first.
    await server?.close();
  });

  it("sends the verification mail with a working link through the SMTP server", async () => {
    const smtp = await startSmtpPeer();
    server = await startTestServer({ smtpUrl: smtp.url });
    const { token } = (
      await call(server, "POST", R.signUp, { body: { email: "ada@example.com", password: "secret1" } })
    ).json;
    expect((await call(server, "POST", R.sendVerification, { token })).status).toBe(200);
    // Checked right after the response, so the route must answer only when the mail is delivered,
    // and sign-up must not have sent one of its own.
    expect(smtp.received).toHaveLength(1);
    // Quoted-printable may break the link over two lines and writes its "=" as "=3D"; without
    // unfolding, the pattern below could miss it.
    const message = unfold(smtp.received[0].message);
    expect(smtp.received[0].to).toEqual(["ada@example.com"]);
    const link = message.match(/http:\/\/vumira\.test\/verify\?token=[A-Za-z0-9_-]{43}/)?.[0];
    expect(link).toBeDefined();
    expect(link?.startsWith(PUBLIC_URL)).toBe(true);
    // Cutting PUBLIC_URL off leaves the path and query, which the test server can be asked for
    // directly. Opening that page is what turns emailVerified true.
    const page = await call(server, "GET", link!.slice(PUBLIC_URL.length));
    expect(page.text).toContain("Your e-mail address is verified");
    expect((await call(server, "GET", R.me, { token })).json.emailVerified).toBe(true);
  });
});
