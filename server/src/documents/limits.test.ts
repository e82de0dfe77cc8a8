/*
 * Starts a server per test with a few limits made small, then drives it by HTTP requests and live
 * sockets until a limit refuses. limitedServer puts the server in a shared variable that raw and
 * the tests read and afterEach closes, so a test has to call it before anything else. Limits a
 * test doesn't name keep their defaults, which leaves the named ones as the ones to be reached.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES, LIVE_CLOSE } from "../../../protocol/live";
import { invitePath, redeemedPath } from "../../../store/src/invites";
import { userPath } from "../../../store/src/paths";
import { DOCUMENT_RATE_LIMITS, DocumentLimits, type DocumentRateLimits } from "./limits";
import { startTestServer, type TestServer, TestSocket, userDoc } from "./testing";

const MINUTE_MS = 60_000;
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/** A server with small limits: the table's own, except those a test names. */
async function limitedServer(
  small: Partial<DocumentRateLimits>,
  sockets = { perAccount: 16, perAddress: 256 },
) {
  // The spread order matters: a test's own entries come last and replace the table's.
  server = await startTestServer(undefined, {
    limits: new DocumentLimits(Date.now, { ...DOCUMENT_RATE_LIMITS, ...small }, sockets),
  });
  // Written without access rules, so the tests have an existing document to read, update and
  // listen to.
  await server.documents.adminCommit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  return server;
}

/**
 * A null uid sends no authorization header, which the routes take as signed out. The plain
 * response is returned so that tests can check its status and headers.
 */
async function raw(route: string, body: unknown, uid: string | null) {
  return fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(uid ? { authorization: `Bearer uid:${uid}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe("HTTP", () => {
  it("answers 429 with a retry hint past an account's limit; other accounts on the address go on until the address's limit", async () => {
    await limitedServer({
      readsPerAccount: { max: 2, timeWindowMs: MINUTE_MS },
      readsPerAddress: { max: 4, timeWindowMs: MINUTE_MS },
    });
    // The path stays the same and only the token's account changes, so a different answer comes
    // from the counting and not from the document.
    const read = (uid: string) => raw(DOCUMENTS_ROUTES.get, { path: userPath("ann") }, uid);
    expect((await read("ann")).status).toBe(200);
    expect((await read("ann")).status).toBe(200);
    const refused = await read("ann");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The window is one minute, so the hint can't be more than 60 seconds.
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({
      error: { code: "resource-exhausted", message: expect.stringMatching(/Too many requests.*seconds/) },
    });
    // Another account is counted for itself and for the address.
    expect((await read("bob")).status).toBe(200);
    // This is cid's first read, so the address refuses it: ann's three reads, the refused one
    // included, and bob's one have used up its 4.
    expect((await read("cid")).status).toBe(429);
    // Queries have limits of their own.
    const query = { query: { collection: `${userPath("bob")}/friends`, limit: 50 } };
    // Same account and address as before, with the address's reads used up, yet the query passes.
    expect((await raw(DOCUMENTS_ROUTES.query, query, "bob")).status).toBe(200);
  });

  it("limits commits on their own, before the body is read", async () => {
    await limitedServer({ commitsPerAccount: { max: 1, timeWindowMs: MINUTE_MS } });
    const commit = () =>
      raw(
        DOCUMENTS_ROUTES.commit,
        { writes: [{ kind: "update", path: userPath("ann"), data: { bio: "x" } }] },
        "ann",
      );
    // Both commits send the same body, so the second can only differ by the count.
    expect((await commit()).status).toBe(200);
    const refused = await commit();
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    // A body that would be refused as too large still meets the limit first: nothing is read.
    const huge = await fetch(`${server.url}${DOCUMENTS_ROUTES.commit}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer uid:ann" },
      body: "x".repeat(4 * 1024 * 1024),
    });
    // The limit's hook is an onRequest hook, which Fastify runs before it parses the body. In a
    // later hook or in the handler the body's own error would win, and this would not be 429.
    expect(huge.status).toBe(429);
    // Reads are not commits.
    expect((await raw(DOCUMENTS_ROUTES.get, { path: userPath("ann") }, "ann")).status).toBe(200);
  });
});

describe("live", () => {
  it("a listen past the account's limit ends with resource-exhausted; the socket stays open", async () => {
    await limitedServer({ listensPerAccount: { max: 2, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    // The three listens share a document and differ only in id; the id is what ties an error or a
    // snapshot to its listen.
    for (const id of [1, 2, 3]) socket.send({ type: "listen", id, target: { doc: userPath("ann") } });
    await vi.waitFor(() => expect(socket.of("error", 3)).toHaveLength(1));
    expect(socket.of("error", 3)[0]).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("listens"),
    });
    // Checked without waiting, so the test also needs the answers to listens 1 and 2 to arrive no
    // later than the refusal of 3.
    expect(socket.of("snapshot")).toHaveLength(2);
    expect(socket.closeCode).toBeNull();
    socket.close();
  });

  it("a burst of listens past the limit gets one refusal each, all the same error, built once", async () => {
    await limitedServer({ listensPerAccount: { max: 1, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    const ids = Array.from({ length: 200 }, (_, i) => i + 1);
    for (const id of ids) socket.send({ type: "listen", id, target: { doc: userPath("ann") } });
    // 200 listens less the one allowed leaves 199 refusals.
    await vi.waitFor(() => expect(socket.of("error")).toHaveLength(199));
    expect(new Set(socket.of("error").map((e) => JSON.stringify([e.code, e.message]))).size).toBe(1);
    // The refusals share one error (no stack trace built per refused listen).
    const limits = new DocumentLimits();
    // toBe compares identity, so the two calls must return the very same object: waits of 59,500
    // and 59,100 ms share one refusal, while 30,000 ms below gets another.
    expect(limits.refusal("listens", 59_500)).toBe(limits.refusal("listens", 59_100));
    expect(limits.refusal("listens", 30_000)).not.toBe(limits.refusal("listens", 59_100));
    socket.close();
  });

  it("refuses an account's sockets past its cap with a named close code", async () => {
    await limitedServer({}, { perAccount: 2, perAddress: 256 });
    const first = await TestSocket.open(server.url, "ann");
    const second = await TestSocket.open(server.url, "ann");
    const third = await TestSocket.open(server.url, "ann");
    // The account is known only from the auth message, so the cap is applied after the socket has
    // opened; hence the wait for the close code.
    await vi.waitFor(() => expect(third.closeCode).toBe(LIVE_CLOSE.tooManySockets));
    // Another account is not counted with her; and once one of hers closes, there is room again.
    const bobs = await TestSocket.open(server.url, "bob");
    first.close();
    await vi.waitFor(() => expect(first.closeCode).not.toBeNull());
    // The refused third socket was counted too and gives its place back when it closes. With first
    // gone as well, only second is left, and fourth makes 2 of 2.
    const fourth = await TestSocket.open(server.url, "ann");
    for (const s of [second, bobs, fourth])
      s.send({ type: "listen", id: 1, target: { doc: userPath("ann") } });
    // A snapshot shows that the server still serves the socket; an open connection alone would not
    // prove it was let in.
    await vi.waitFor(() => {
      for (const s of [second, bobs, fourth]) expect(s.of("snapshot", 1)).toHaveLength(1);
    });
    for (const s of [second, bobs, fourth]) s.close();
  });

  it("closes a socket that sends more messages than any app does", async () => {
    await limitedServer({ messagesPerSocket: { max: 10, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    // Unlistens take nothing from the listen limits, so only the message limit can close the
    // socket. The auth message counts as well: with a limit of 10, the tenth unlisten is already
    // one too many.
    for (let id = 1; id <= 20; id++) socket.send({ type: "unlisten", id });
    await vi.waitFor(() => expect(socket.closeCode).toBe(LIVE_CLOSE.tooManyMessages));
  });
});

describe("invite codes", () => {
  it("counts every use of a code, signed out per address, signed in per account too, and nothing else", async () => {
    await limitedServer({
      invitesPerAccount: { max: 2, timeWindowMs: MINUTE_MS },
      invitesPerAddress: { max: 6, timeWindowMs: MINUTE_MS },
    });
    // Each number gives a different code, so uses are counted across codes and not per path.
    // Reading a missing document answers 200 with null data, which leaves 429 as the sign of a
    // refusal.
    const guess = (n: number) => invitePath(`guessed-invite-code-${String(n).padStart(2, "0")}`);
    const read = (path: string, uid: string | null) => raw(DOCUMENTS_ROUTES.get, { path }, uid);
    // Signed out, a guess counts for the address; ann's for her and the address; each refusal too.
    expect((await read(guess(0), null)).status).toBe(200);
    expect((await read(guess(1), "ann")).status).toBe(200);
    expect((await read(guess(2), "ann")).status).toBe(200);
    // Her third use against a limit of 2; it is refused for the account, but still counts for the
    // address.
    const refused = await read(guess(3), "ann");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // A redemption is a use too: the account's limit refuses it before the rules see it.
    const redeem = await raw(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "set", path: redeemedPath("ann"), data: { code: "guessed-invite-code-04" } }] },
      "ann",
    );
    // The path here is not an invite's own: usesInviteCode must also recognise the document that
    // records a redemption.
    expect(redeem.status).toBe(429);
    // The address stands at 6 of 6 with this one: one use signed out, ann's three reads and her
    // redemption, and bob's read. The next two are refused, though cid has used no code before.
    expect((await read(guess(5), "bob")).status).toBe(200);
    expect((await read(guess(7), null)).status).toBe(429);
    expect((await read(guess(8), "cid")).status).toBe(429);
    // Other documents are not counted against codes.
    expect((await read(userPath("ann"), "ann")).status).toBe(200);
  });

  it("refuses a listen to a code past the limit", async () => {
    await limitedServer({ invitesPerAccount: { max: 1, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    // A listen to a code takes from both the listen and the invite limits, and the longer wait
    // decides. Here only the invite limit is small, so the second listen is refused and the third,
    // to a profile, goes through.
    socket.send({ type: "listen", id: 1, target: { doc: invitePath("guessed-invite-code-01") } });
    socket.send({ type: "listen", id: 2, target: { doc: invitePath("guessed-invite-code-02") } });
    socket.send({ type: "listen", id: 3, target: { doc: userPath("ann") } });
    await vi.waitFor(() => expect(socket.of("error", 2)).toHaveLength(1));
    expect(socket.of("error", 2)[0]).toMatchObject({ code: "resource-exhausted" });
    await vi.waitFor(() => expect(socket.of("snapshot", 3)).toHaveLength(1));
    // The first code was within the limit, and the later refusal did not take its listen away.
    expect(socket.of("snapshot", 1)).toHaveLength(1);
    socket.close();
  });
});
