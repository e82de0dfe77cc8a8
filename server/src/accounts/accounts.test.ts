/*
 * Exercises sign-up, sign-in, sessions, mailed links and rate limits by sending requests to a test
 * server and checking the answers together with the mails, log lines and database rows they leave
 * behind. Each test starts with a new server and signs up the accounts it needs. A link's token is
 * taken from the newest mail, so the request that sends the mail has to come directly before it is
 * read. Sessions, links and limit windows run out through server.advance, which moves the server's
 * clock without waiting. Where a limit is at stake, the client argument gives the network address
 * a request seems to come from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ACCOUNTS_ROUTES as R } from "../../../protocol/accounts";
import { DOCUMENTS_ROUTES, LIVE_CLOSE } from "../../../protocol/live";
import { BANK_PATH } from "../../../store/src/paths";
import { KeyedLimiter, RATE_LIMITS } from "./limits";
import { SIGN_IN_LIMITS } from "./sign-in-limits";
import { RESET_TOKEN_LIFETIME_MS, SESSION_LIFETIME_MS, VERIFY_TOKEN_LIFETIME_MS } from "./store";
import { call, sessionAccount, startTestServer, type TestServer, tokenOf } from "./testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Requests without a client share one default address. The rate-limit tests use that address as
 * the owner's own, because the sign-up came from it.
 */
const signUp = (email: string, password = "secret1", client?: string) =>
  call(server, "POST", R.signUp, { body: { email, password }, client });
const signIn = (email: string, password: string, client?: string) =>
  call(server, "POST", R.signIn, { body: { email, password }, client });
const me = (token?: string) => call(server, "GET", R.me, { token });
/**
 * Reads the table itself, so a refused request that still created a row is noticed.
 */
const accountCount = () => (server.db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;

/**
 * The default address has capitals on purpose: tests that later use it in lower case also check
 * that case does not matter.
 */
async function signedUp(email = "Ada@Example.com", password = "secret1") {
  const response = await signUp(email, password);
  expect(response.status).toBe(200);
  return response.json as { token: string; account: { uid: string; email: string } };
}

/** A live socket signed in with `token`, once the server said it is ready. */
async function openLive(url: string, token: string) {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${DOCUMENTS_ROUTES.live}`);
  let code: number | null = null;
  // The close listener is attached before the handshake, so an early close is not missed. The
  // promise serves a test that waits for the end, and code() one that asks whether the socket is
  // still open.
  const closed = new Promise<number>((resolve) =>
    socket.on("close", (c) => {
      code = c;
      resolve(c);
    }),
  );
  // The token is sent as the first message once the socket is open, and the server's first message
  // counts as ready. Sending before "open" would fail.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.once("message", () => resolve());
    socket.once("error", reject);
  });
  return { socket, closed, code: () => code };
}

describe("sign-up and sign-in", () => {
  it("creates an account that is signed in, not yet verified, and keeps the address as typed", async () => {
    const { token, account } = await signedUp("Ada@Example.com");
    // The address comes back with its capitals, although the tests below sign in with it in other
    // cases.
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: "Ada@Example.com",
      emailVerified: false,
    });
    expect((await me(token)).json).toEqual(account);
    // The token is also resolved without the HTTP route, and both ways must give the same account.
    expect(await sessionAccount(server, token)).toEqual(account);
  });

  it.each([
    { name: "same address", email: "ada@example.com", password: "secret1", status: 200 },
    { name: "address in another case", email: "ADA@EXAMPLE.COM", password: "secret1", status: 200 },
    { name: "wrong password", email: "ada@example.com", password: "secret2", status: 401 },
    { name: "unknown address", email: "bob@example.com", password: "secret1", status: 401 },
  ])("sign-in with $name answers $status", async ({ email, password, status }) => {
    const { account } = await signedUp("Ada@Example.com", "secret1");
    const response = await signIn(email, password);
    expect(response.status).toBe(status);
    if (status === 200) {
      // The account carries the address as typed at sign-up, not as typed at this sign-in.
      expect(response.json.account).toEqual(account);
      expect((await me(response.json.token)).json.uid).toBe(account.uid);
    } else {
      // The same answer whether or not the address has an account.
      expect(response.json).toEqual({
        error: { code: "unauthenticated", message: "The e-mail address or the password is not correct." },
      });
    }
  });

  it.each([
    { name: "the same address", email: "ada@example.com" },
    { name: "an address differing only in case", email: "ADA@example.COM" },
  ])("refuses a second account for $name", async ({ email }) => {
    await signedUp("ada@example.com");
    const response = await signUp(email);
    expect(response.status).toBe(409);
    expect(response.json.error.code).toBe("already-exists");
    expect(accountCount()).toBe(1);
  });

  // Five and six characters stand on the two sides of the shortest password allowed. Blanks around
  // an address are refused, not trimmed away.
  it.each([
    { name: "a 5-character password", email: "ada@example.com", password: "12345", status: 400 },
    { name: "a 6-character password", email: "ada@example.com", password: "123456", status: 200 },
    { name: "a malformed address", email: "ada-at-example.com", password: "secret1", status: 400 },
    { name: "blanks around the address", email: " ada@example.com ", password: "secret1", status: 400 },
  ])("sign-up with $name answers $status", async ({ email, password, status }) => {
    const response = await signUp(email, password);
    expect(response.status).toBe(status);
    if (status === 400) {
      expect(response.json.error.code).toBe("invalid-argument");
      expect(response.json.error.message).toMatch(/password|e-mail/);
    }
    // A refused sign-up must leave no row behind, so the count is 0 after a 400 and 1 after a 200.
    expect(accountCount()).toBe(status === 200 ? 1 : 0);
  });
});

describe("sessions", () => {
  it("sign-out revokes the session and leaves other sessions alone", async () => {
    const { token } = await signedUp("ada@example.com");
    // A second sign-in opens a session of its own beside the one from sign-up, so the two can be
    // ended separately.
    const other = (await signIn("ada@example.com", "secret1")).json.token;
    expect((await call(server, "POST", R.signOut, { token })).status).toBe(200);
    expect((await me(token)).json.error.code).toBe("unauthenticated");
    expect((await me(other)).status).toBe(200);
  });

  it.each([
    { name: "no token", token: undefined },
    { name: "an unknown token", token: "x".repeat(43) },
  ])("the account read with $name answers 401", async ({ token }) => {
    const response = await me(token);
    expect(response.status).toBe(401);
    expect(response.json.error.code).toBe("unauthenticated");
  });

  it("expires a session left unused, and keeps one in use alive", async () => {
    const idle = (await signedUp("ada@example.com")).token;
    const used = (await signIn("ada@example.com", "secret1")).json.token;
    // Five days in milliseconds. The step has to be shorter than a session's lifetime, or the used
    // session would run out between two reads.
    const step = 5 * 24 * 60 * 60 * 1000;
    // Each read renews the used session. The loop goes on until more than a whole lifetime has
    // passed: if that were 30 days, it would run 7 times and cover 35 days.
    for (let waited = 0; waited <= SESSION_LIFETIME_MS; waited += step) {
      server.advance(step);
      expect((await me(used)).status).toBe(200);
    }
    // The idle session is first read here, since an earlier read would have renewed it.
    expect((await me(idle)).status).toBe(401);
  });

  it("delete-me removes the account and its sessions, and frees the address", async () => {
    const { token } = await signedUp("ada@example.com");
    const other = (await signIn("ada@example.com", "secret1")).json.token;
    // A wrong password answers 403 and not 401, because the session itself is valid. Neither the
    // account nor its other sessions are touched.
    const wrong = await call(server, "POST", R.deleteMe, { token, body: { password: "secret2" } });
    expect(wrong.status).toBe(403);
    expect(wrong.json.error.message).toBe("The password is not correct.");
    expect((await me(other)).status).toBe(200);
    expect((await call(server, "POST", R.deleteMe, { token, body: { password: "secret1" } })).status).toBe(
      200,
    );
    // The request carried one token, yet the other session ends too.
    expect((await me(other)).status).toBe(401);
    // A deleted account answers like an unknown address, with 401.
    expect((await signIn("ada@example.com", "secret1")).status).toBe(401);
    expect(accountCount()).toBe(0);
    expect((await signUp("ada@example.com")).status).toBe(200);
  });

  it.each([
    { name: "sign-out", ends: "this session" },
    { name: "delete-me", ends: "every session" },
    { name: "password reset", ends: "every session" },
  ])("$name ends $ends at once, even just after it was in use", async ({ name, ends }) => {
    const { token } = await signedUp("ada@example.com");
    const other = (await signIn("ada@example.com", "secret1")).json.token;
    // The documents' routes keep the sessions they resolved in memory too.
    const read = (t: string) =>
      call(server, "POST", DOCUMENTS_ROUTES.get, { token: t, body: { path: BANK_PATH } });
    // Both tokens are used on both routes first, so that their sessions are already held in
    // memory. Without this warm-up the test could not notice an ended session that lives on there.
    for (const t of [token, other]) {
      expect((await me(t)).status).toBe(200);
      expect((await read(t)).status).toBe(200);
    }
    // The WebSocket client needs a real port to connect to, and port 0 lets the system pick a free
    // one.
    const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const [mine, theirs] = await Promise.all([openLive(url, token), openLive(url, other)]);
    if (name === "sign-out") await call(server, "POST", R.signOut, { token });
    if (name === "delete-me")
      await call(server, "POST", R.deleteMe, { token, body: { password: "secret1" } });
    // The reset is done without a session, through the mailed link and the form, as an owner who
    // forgot the password would do it.
    if (name === "password reset") {
      await call(server, "POST", R.passwordReset, { body: { email: "ada@example.com" } });
      const link = tokenOf(server.mails.at(-1));
      const form = new URLSearchParams({ token: link, password: "newpass", confirm: "newpass" });
      const headers = { "content-type": "application/x-www-form-urlencoded" };
      const done = await call(server, "POST", "/reset", { raw: { payload: form.toString(), headers } });
      expect(done.status).toBe(200);
    }
    expect((await me(token)).status).toBe(401);
    // Sign-out ends one session, so the other must still answer 200; deletion and reset end both.
    expect((await me(other)).status).toBe(ends === "every session" ? 401 : 200);
    expect((await read(token)).status).toBe(401);
    expect((await read(other)).status).toBe(ends === "every session" ? 401 : 200);
    // Its live sockets end with it, and no others.
    expect(await mine.closed).toBe(LIVE_CLOSE.sessionEnded);
    // The first socket's close has been awaited by now, so a server that wrongly closed both has
    // had time to do so.
    if (ends === "every session") expect(await theirs.closed).toBe(LIVE_CLOSE.sessionEnded);
    else expect(theirs.code()).toBeNull();
    // In the sign-out case this socket is still open and is dropped here, before afterEach closes
    // the server.
    theirs.socket.terminate();
  });

  it("delete-me without a session changes nothing", async () => {
    await signedUp("ada@example.com");
    // Even the right password is not enough, since the account to delete is taken from the
    // session.
    expect((await call(server, "POST", R.deleteMe, { body: { password: "secret1" } })).status).toBe(401);
    expect(accountCount()).toBe(1);
  });
});

describe("verification links", () => {
  // Signs up and returns the session token with the token from the mailed link. It also checks the
  // link's form: 43 characters of the URL-safe base64 alphabet, which need no escaping in a query.
  async function verificationLink() {
    const { token } = await signedUp("ada@example.com");
    expect((await call(server, "POST", R.sendVerification, { token })).json).toEqual({ ok: true });
    const mail = server.mails.at(-1);
    expect(mail?.to).toBe("ada@example.com");
    expect(mail?.link).toMatch(/^http:\/\/vumira\.test\/verify\?token=[A-Za-z0-9_-]{43}$/);
    expect(mail?.text).toContain(mail?.link);
    return { session: token, link: tokenOf(mail) };
  }
  const openLink = (token: string) => call(server, "GET", `/verify?token=${token}`);

  it("verifies the address once, then says the link was used", async () => {
    const { session, link } = await verificationLink();
    // A HEAD request to the link is not answered as a page and must not spend the token: the
    // account is still unverified afterwards, and the GET that follows succeeds.
    expect((await server.app.inject({ method: "HEAD", url: `/verify?token=${link}` })).statusCode).toBe(404);
    expect((await me(session)).json.emailVerified).toBe(false);
    const first = await openLink(link);
    expect(first.status).toBe(200);
    expect(first.text).toContain("Your e-mail address is verified");
    // The token is part of the page's address, and this header keeps the browser from passing that
    // address on as the referrer.
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    expect(first.headers["content-type"]).toMatch(/^text\/html/);
    expect((await me(session)).json.emailVerified).toBe(true);
    const again = await openLink(link);
    // A spent link answers 410 with a text of its own, apart from the expired and the unknown
    // link.
    expect(again.status).toBe(410);
    expect(again.text).toContain("This link has already been used");
  });

  // A token of null means the real link is opened, one millisecond past its lifetime. The other
  // two cases leave the clock alone and replace the token.
  it.each([
    { name: "expired", wait: VERIFY_TOKEN_LIFETIME_MS + 1, token: null, text: "This link has expired" },
    { name: "unknown", wait: 0, token: "A".repeat(43), text: "This link is not valid" },
    { name: "malformed", wait: 0, token: "<script>", text: "This link is not valid" },
  ])("an $name link verifies nothing", async ({ wait, token, text }) => {
    const { session, link } = await verificationLink();
    server.advance(wait);
    const response = await openLink(token ?? link);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.text).toContain(text);
    // The malformed token is markup, so this proves that the page does not repeat it unescaped.
    expect(response.text).not.toContain("<script>");
    expect((await me(session)).json.emailVerified).toBe(false);
  });

  it("needs a session, sends nothing for a verified address, and takes a failed send back", async () => {
    expect((await call(server, "POST", R.sendVerification)).status).toBe(401);
    const { session, link } = await verificationLink();
    // From here the mail sender fails, so the route has to answer 503 and not claim success.
    server.failMail(true);
    const failed = await call(server, "POST", R.sendVerification, { token: session });
    expect(failed.status).toBe(503);
    expect(failed.json.error.code).toBe("unavailable");
    server.failMail(false);
    // The earlier link must survive the failed send. If it no longer verified the address, the
    // request below would send another mail and the count would grow.
    await openLink(link);
    const before = server.mails.length;
    // A verified address still gets 200, but no mail goes out; the unchanged count is the proof.
    expect((await call(server, "POST", R.sendVerification, { token: session })).status).toBe(200);
    expect(server.mails.length).toBe(before);
  });
});

describe("password reset", () => {
  const requestReset = (email: string, client?: string) =>
    call(server, "POST", R.passwordReset, { body: { email }, client });
  // Posts the fields form-encoded, as a browser submits the reset page.
  const submit = (fields: Record<string, string>) =>
    call(server, "POST", "/reset", {
      raw: {
        payload: new URLSearchParams(fields).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    });

  async function resetLink() {
    const { token } = await signedUp("Ada@Example.com", "secret1");
    // The reset is asked for in lower case, while the mail goes to the address as it was typed at
    // sign-up.
    expect((await requestReset("ada@example.com")).json).toEqual({ ok: true });
    const mail = server.mails.at(-1);
    expect(mail?.to).toBe("Ada@Example.com");
    expect(mail?.link).toMatch(/^http:\/\/vumira\.test\/reset\?token=/);
    return { session: token, link: tokenOf(mail) };
  }

  it("answers an unknown address exactly like a known one, and mails nobody", async () => {
    await signedUp("ada@example.com");
    const known = await requestReset("ada@example.com");
    const unknown = await requestReset("bob@example.com");
    // Status and body must both match, otherwise the answer would tell which addresses have
    // accounts.
    expect(unknown.status).toBe(known.status);
    expect(unknown.json).toEqual(known.json);
    // Both requests are over by now, and the one mail belongs to the known address.
    expect(server.mails.map((mail) => mail.to)).toEqual(["ada@example.com"]);
  });

  it("sets the new password, ends every session and spends the link", async () => {
    const { session, link } = await resetLink();
    // Opening the form does not spend the link: the submission below still succeeds with the same
    // token.
    const form = await call(server, "GET", `/reset?token=${link}`);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');
    expect(form.headers["referrer-policy"]).toBe("no-referrer");

    const done = await submit({ token: link, password: "newpass", confirm: "newpass" });
    expect(done.status).toBe(200);
    expect(done.text).toContain("Your password has been changed");
    // The reset ends the session opened before it, so whoever was signed in with the old password
    // is signed out.
    expect((await me(session)).status).toBe(401);
    expect((await signIn("ada@example.com", "secret1")).status).toBe(401);
    expect((await signIn("ada@example.com", "newpass")).status).toBe(200);

    // The second submission is valid apart from its spent token, so 410 can only come from the
    // token.
    const again = await submit({ token: link, password: "another", confirm: "another" });
    expect(again.status).toBe(410);
    expect(again.text).toContain("This link has already been used");
    expect((await call(server, "GET", `/reset?token=${link}`)).status).toBe(410);
    // The refused attempt must not have set "another": the password from the first submission
    // still works.
    expect((await signIn("ada@example.com", "newpass")).status).toBe(200);
  });

  it.each([
    { name: "a short password", password: "12345", confirm: "12345", text: "at least 6 characters" },
    { name: "two different passwords", password: "newpass", confirm: "newpasz", text: "not the same" },
    { name: "no fields", password: undefined, confirm: undefined, text: "at least 6 characters" },
  ])("refuses $name and keeps the form and the old password", async ({ password, confirm, text }) => {
    const { session, link } = await resetLink();
    // Undefined values are left out, so the last case posts the token alone, with both password
    // fields missing.
    const fields: Record<string, string> = { token: link };
    if (password !== undefined) fields.password = password;
    if (confirm !== undefined) fields.confirm = confirm;
    const response = await submit(fields);
    expect(response.status).toBe(400);
    expect(response.text).toContain(text);
    expect(response.text).toContain('name="password"');
    expect((await me(session)).status).toBe(200);
    expect((await signIn("ada@example.com", "secret1")).status).toBe(200);
    // A refused submission does not spend the link, so the same token works once the fields are
    // right.
    expect((await submit({ token: link, password: "newpass", confirm: "newpass" })).status).toBe(200);
  });

  it("refuses an expired link", async () => {
    const { session, link } = await resetLink();
    // One millisecond past the lifetime. The form and the submission are both tried, as each has
    // to check the expiry on its own.
    server.advance(RESET_TOKEN_LIFETIME_MS + 1);
    const page = await call(server, "GET", `/reset?token=${link}`);
    expect(page.status).toBe(410);
    expect(page.text).toContain("This link has expired");
    const response = await submit({ token: link, password: "newpass", confirm: "newpass" });
    expect(response.status).toBe(410);
    // An expired link changes nothing: the session goes on and the old password still works.
    expect((await me(session)).status).toBe(200);
    expect((await signIn("ada@example.com", "secret1")).status).toBe(200);
  });
});

describe("rate limits", () => {
  const requestResetFrom = (email: string, client: string) =>
    call(server, "POST", R.passwordReset, { body: { email }, client });

  // Counts the rows directly, so a session opened behind a 429 would be noticed.
  const sessionCount = () =>
    (server.db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number }).n;
  const wrongFromMany = async (email: string, count: number, prefix: string) => {
    for (let i = 0; i < count; i++) {
      const client = `${prefix}.${Math.floor(i / 250)}.${i % 250}`;
      expect((await signIn(email, "wrong!!", client)).status).toBe(401);
    }
  };
  const { triesPerAccountAndAddress: pairLimit, failuresPerAccount, slowPathPerAccount } = SIGN_IN_LIMITS;

  it("stops tries for one account from one address, with Retry-After, and opens no session", async () => {
    await signedUp("ada@example.com", "secret1");
    for (let i = 0; i < pairLimit.max; i++) {
      const wrong = await signIn("ada@example.com", "wrong!!", "10.0.0.1");
      expect(wrong.status).toBe(401);
      // The header counts down with each try. With a maximum of 10 it would read 9 after the first
      // and 0 after the tenth.
      expect(wrong.headers["x-ratelimit-remaining"]).toBe(String(pairLimit.max - i - 1));
    }
    const sessionsBefore = sessionCount();
    // The right password is refused as well, and the capitals in the address do not open a fresh
    // count.
    const limited = await signIn("ADA@example.com", "secret1", "10.0.0.1");
    expect(limited.status).toBe(429);
    expect(limited.json.error.code).toBe("resource-exhausted");
    expect(limited.json.error.message).toMatch(/Too many attempts/);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Retry-After is in seconds and the window in milliseconds, hence the division.
    expect(Number(limited.headers["retry-after"])).toBeLessThanOrEqual(pairLimit.timeWindowMs / 1000);
    expect(limited.headers["x-ratelimit-remaining"]).toBe("0");
    expect(sessionCount()).toBe(sessionsBefore);
    // The owner elsewhere is untouched; the guesser's address opens again once its window ends.
    expect((await signIn("ada@example.com", "secret1")).status).toBe(200);
    // Advancing by exactly one window is enough to open the address again.
    server.advance(pairLimit.timeWindowMs);
    expect((await signIn("ada@example.com", "secret1", "10.0.0.1")).status).toBe(200);
  });

  it("lets the owner in with the right password while strangers on other addresses guess wrong", async () => {
    await signedUp("ada@example.com", "secret1");
    // As many wrong tries as one address may make, but spread over different ones. The owner's own
    // count for the account is therefore still unused.
    await wrongFromMany("ada@example.com", pairLimit.max, "10.1");
    const owner = await signIn("ada@example.com", "secret1");
    expect(owner.status).toBe(200);
    expect(Number(owner.headers["x-ratelimit-remaining"])).toBeGreaterThan(0);
  });

  it("puts an account under a spread-out attack on a slow path for new addresses, never for its own", async () => {
    // Signing up comes from the default address, which makes it one of the account's own from the
    // start.
    await signedUp("ada@example.com", "secret1");
    // The owner's phone on a carrier's IPv6 network, which hands it another address in its /64 later.
    expect((await signIn("ada@example.com", "secret1", "2001:db8:1:2::10")).status).toBe(200);
    // Enough failures from separate addresses to bring the account to its limit, after which it
    // matters whether an address has been used for it before.
    await wrongFromMany("ada@example.com", failuresPerAccount.max, "10.2");

    // The default address, another address with the phone's first four groups 2001:db8:1:2, and
    // the default address in its IPv4-mapped IPv6 form: each must count as known.
    for (const client of ["127.0.0.1", "2001:db8:1:2:abcd::99", "::ffff:127.0.0.1"]) {
      expect((await signIn("ada@example.com", "secret1", client)).status).toBe(200);
    }
    // From an address it never used: a few tries a minute for the account, whoever makes them.
    for (let i = 0; i < slowPathPerAccount.max; i++) {
      // Each try comes from a new address, so the limit reached here belongs to the account and
      // not to a client.
      expect((await signIn("ada@example.com", "wrong!!", `10.3.0.${i}`)).status).toBe(401);
    }
    // Even the right password has to wait when it comes from an unknown address, while the known
    // one on the next lines still gets in.
    const slow = await signIn("ada@example.com", "secret1", "10.4.0.1");
    expect(slow.status).toBe(429);
    expect(Number(slow.headers["retry-after"])).toBeGreaterThan(0);
    expect((await signIn("ada@example.com", "secret1")).status).toBe(200);
    server.advance(slowPathPerAccount.timeWindowMs);
    expect((await signIn("ada@example.com", "secret1", "10.4.0.1")).status).toBe(200);
  });

  it("treats an e-mail address without an account like one with an account", async () => {
    await signedUp("ada@example.com", "secret1");
    const answers = async (email: string, client: string) => {
      const out: Array<[number, string | undefined]> = [];
      // The loop runs one try past the limit, so the comparison includes the refusal and not just
      // the wrong passwords.
      for (let i = 0; i <= pairLimit.max; i++) {
        const r = await signIn(email, "wrong!!", client);
        out.push([r.status, r.headers["x-ratelimit-remaining"] as string | undefined]);
      }
      return out;
    };
    // The two series use different clients, so neither uses up the other's tries. A difference in
    // status or remaining count at any step would show which address has an account.
    expect(await answers("nobody@example.com", "10.5.0.1")).toEqual(
      await answers("ada@example.com", "10.5.0.2"),
    );
  });

  it("stops one client trying many addresses", async () => {
    // Every try names another address, so no count for a single account fills up and only the
    // client's own limit can act.
    for (let i = 0; i < RATE_LIMITS.signInPerClient.max; i++) {
      expect((await signIn(`user${i}@example.com`, "secret1", "10.0.0.9")).status).toBe(401);
    }
    const limited = await signIn("last@example.com", "secret1", "10.0.0.9");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.headers["x-ratelimit-remaining"]).toBe("0");
    // The same address from the neighbouring client gets the plain 401, so the limit stays with
    // the client.
    expect((await signIn("last@example.com", "secret1", "10.0.0.10")).status).toBe(401);
  });

  it("stops account creation on one address without creating it", async () => {
    // Deleting the account after each sign-up frees the address for the next round, but the count
    // of sign-ups stays.
    for (let i = 0; i < RATE_LIMITS.signUpPerAddress.max; i++) {
      const { token } = await signedUp("ada@example.com");
      expect((await call(server, "POST", R.deleteMe, { token, body: { password: "secret1" } })).status).toBe(
        200,
      );
    }
    // A client not used before makes this request, so the refusal comes from the address's limit.
    const limited = await signUp("ada@example.com", "secret1", "10.0.1.1");
    expect(limited.status).toBe(429);
    expect(limited.json.error.code).toBe("resource-exhausted");
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(accountCount()).toBe(0);
  });

  it("stops mail to one address and sends nothing more", async () => {
    await signedUp("ada@example.com");
    for (let i = 0; i < RATE_LIMITS.mailPerAddress.max; i++) {
      // Each request comes from another client, which leaves the mail address as the one thing
      // they share.
      expect((await requestResetFrom("ada@example.com", `10.0.0.${i}`)).status).toBe(200);
    }
    const limited = await requestResetFrom("ada@example.com", "10.0.1.1");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.json.error.code).toBe("resource-exhausted");
    // The number of mails equals the limit, so the refused request sent none, and the sign-up
    // itself had sent none either.
    expect(server.mails).toHaveLength(RATE_LIMITS.mailPerAddress.max);
    // The limit does not tell which addresses have accounts: unknown ones are counted alike.
    for (let i = 0; i < RATE_LIMITS.mailPerAddress.max; i++)
      await requestResetFrom("nobody@example.com", "10.0.2.1");
    // No mail was ever sent to this address, yet it is refused at the same count as a known one.
    expect((await requestResetFrom("nobody@example.com", "10.0.2.2")).status).toBe(429);
  });

  it("lets the verification screen read the account every 2 seconds for many minutes", async () => {
    const { token } = await signedUp("ada@example.com");
    // At one read every 2 seconds, 300 reads stand for 10 minutes. They are made here without
    // moving the clock, which asks more of any limit than the screen does.
    for (let i = 0; i < 300; i++) expect((await me(token)).status).toBe(200);
  });

  it("lets a browser test suite create many accounts from one client", async () => {
    // The 25 sign-ups use different addresses and one client, so a tight limit per client would
    // break them.
    for (let i = 0; i < 25; i++) expect((await signUp(`user${i}@example.com`)).status).toBe(200);
  });
});

describe("KeyedLimiter", () => {
  it("keeps a full window however many other keys come within it", () => {
    let now = 0;
    // The clock is passed in as a function, so the test moves time by changing now.
    const limiter = new KeyedLimiter({ max: 10, timeWindowMs: 60_000 }, () => now);
    // tryTake returns 0 when the try is allowed and a positive wait when it is not. Ten tries fill
    // the owner's window.
    for (let i = 0; i < 10; i++) expect(limiter.tryTake("owner")).toBe(0);
    // Opens 10,002 other windows within 10,002 ms, well inside the owner's 60,000 ms. If the
    // limiter dropped old keys to make room, the owner would get a fresh window.
    for (let i = 0; i <= 10_001; i++) {
      now += 1;
      limiter.tryTake(`other-${i}`);
    }
    expect(limiter.tryTake("owner")).toBeGreaterThan(0);
    // Ended windows are forgotten as new ones open.
    now += 60_000;
    // The clock now stands at 70,002, and the last of the other windows opened at 10,002, so all
    // of them have ended. This new key is what sets off the clearing.
    limiter.tryTake("late");
    expect(limiter.size).toBeLessThan(100);
    // The owner's window has ended as well, so the count starts again.
    expect(limiter.tryTake("owner")).toBe(0);
  });
});

describe("bad requests", () => {
  const json = { "content-type": "application/json" };
  // Cases with only set are about the password, which the reset route does not ask for: an address
  // alone is a proper request there. The two large bodies, 6,500 and 130,000 characters of
  // password, aim at different size limits.
  it.each([
    { name: "broken JSON", payload: '{"email":"ada@example.com","password":"hunter2secret"', headers: json },
    { name: "an empty JSON body", payload: "", headers: json },
    { name: "a JSON array", payload: "[]", headers: json },
    { name: "a JSON string", payload: '"hunter2secret"', headers: json },
    {
      name: "a missing password",
      payload: '{"email":"ada@example.com"}',
      headers: json,
      only: [R.signUp, R.signIn],
    },
    {
      name: "a numeric password",
      payload: '{"email":"ada@example.com","password":123456789}',
      headers: json,
      only: [R.signUp, R.signIn],
    },
    { name: "a null e-mail", payload: '{"email":null,"password":"hunter2secret"}', headers: json },
    { name: "plain text", payload: "hunter2secret", headers: { "content-type": "text/plain" } },
    {
      name: "a form post",
      payload: "email=ada%40example.com&password=hunter2secret",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    },
    {
      name: "an oversized body",
      payload: JSON.stringify({ email: "ada@example.com", password: "hunter2secret".repeat(500) }),
      headers: json,
    },
    {
      name: "a body beyond the server's limit",
      payload: JSON.stringify({ email: "ada@example.com", password: "hunter2secret".repeat(10_000) }),
      headers: json,
    },
    {
      name: "a too long password",
      payload: JSON.stringify({ email: "ada@example.com", password: "p".repeat(2000) }),
      headers: json,
      only: [R.signUp, R.signIn],
    },
  ])("$name gets a 4xx with a message and changes nothing", async ({ payload, headers, only }) => {
    // Without only, the payload goes to all three routes that take an address.
    for (const url of only ?? [R.signUp, R.signIn, R.passwordReset]) {
      const response = await call(server, "POST", url, { raw: { payload, headers } });
      // The route is given as the assertion's message, as one test covers several of them.
      expect(response.status, url).toBeGreaterThanOrEqual(400);
      expect(response.status, url).toBeLessThan(500);
      expect(response.json.error.code).toBe("invalid-argument");
      expect(response.json.error.message).toEqual(expect.any(String));
      // The answer must not quote the request, which a JSON parser's own error text might do.
      expect(response.text).not.toContain("hunter2secret");
    }
    expect(accountCount()).toBe(0);
    expect(server.mails).toHaveLength(0);
    // Refused bodies are easily logged along with their error, so the log is searched for the
    // password too.
    expect(server.logs.join("\n")).not.toContain("hunter2secret");
  });
});

describe("secrets", () => {
  it("never logs or returns a password, a hash or a link token", async () => {
    // The answers to sign-up and sign-in are not collected below, since handing out a session
    // token is their purpose.
    const { token: session } = await signedUp("ada@example.com", "hunter2secret");
    await signIn("ada@example.com", "hunter2secret");
    await signIn("ada@example.com", "wrongsecret");
    // The calls are awaited one after another, so the third finds the verification mail that the
    // second had sent, and the fourth then sends the reset mail read below.
    const responses = [
      await me(session),
      await call(server, "POST", R.sendVerification, { token: session }),
      await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`),
      await call(server, "POST", R.passwordReset, { body: { email: "ada@example.com" } }),
    ];
    const resetToken = tokenOf(server.mails.at(-1));
    responses.push(await call(server, "GET", `/reset?token=${resetToken}`));
    responses.push(
      await call(server, "POST", "/reset", {
        raw: {
          payload: new URLSearchParams({
            token: resetToken,
            password: "freshsecret",
            confirm: "freshsecret",
          }).toString(),
          headers: { "content-type": "application/x-www-form-urlencoded" },
        },
      }),
    );
    // Collects the stored hashes of passwords, sessions and link tokens in one column, so each can
    // be searched for like a plain secret.
    const hashes = server.db
      .prepare(
        "SELECT password_hash AS h FROM accounts UNION ALL SELECT token_hash FROM sessions UNION ALL SELECT token_hash FROM account_tokens",
      )
      .all()
      .map((row) => (row as { h: string }).h);
    // The part after the last "$" is searched for on its own, so a password hash without its
    // leading parameters is found too. A hash without "$" simply stays whole.
    const secrets = [
      "hunter2secret",
      "wrongsecret",
      "freshsecret",
      session,
      ...server.mails.map(tokenOf),
      ...hashes,
      ...hashes.map((hash) => hash.split("$").at(-1)!),
    ];
    const logs = server.logs.join("\n");
    // Shows that the requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain("/verify");
    for (const secret of secrets) {
      expect(logs).not.toContain(secret);
      // The last two answers, the reset form and the page after it, are left out here, because the
      // form has to send the link's token back. The log check above still covers those requests.
      for (const response of responses.slice(0, 4)) expect(response.text).not.toContain(secret);
    }
  });
});
