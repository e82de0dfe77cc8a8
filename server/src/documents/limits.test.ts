/*
 * Exercises the documents API's request limits, live socket caps and message budgets against a
 * running test server, over plain HTTP and over live sockets. The tests that need a server shrink
 * only the limits in question, then drive real traffic past them and check who is refused, who
 * waits and who goes on. The server sits in one shared variable, replaced by the setup helper and
 * closed after the test, so tests here must not run at the same time. Expected numbers follow from
 * the order of the requests, because one request often uses up the slot that the next is judged
 * by.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOCUMENTS_ROUTES, LIVE_CLOSE } from "../../../protocol/live";
import { invitePath, redeemedPath } from "../../../store/src/invites";
import { userPath } from "../../../store/src/paths";
import { DOCUMENT_RATE_LIMITS, DocumentLimits, type DocumentRateLimits } from "./limits";
import { LIVE_BUDGETS, LiveBudgets, type LiveBudgetTable } from "./live-budget";
import { startTestServer, type TestServer, TestSocket, userDoc } from "./testing";

const MINUTE_MS = 60_000;
/**
 * Both ends are included: ids(1, 3) gives [1, 2, 3], and ids(4, 3) gives an empty list.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
let server: TestServer;

afterEach(async () => {
  await server.close();
});

/** A server with small limits: the table's own, except those a test names. */
async function limitedServer(
  small: Partial<DocumentRateLimits>,
  sockets = { perAccount: 16, perAddress: 256 },
  budgets: Partial<LiveBudgetTable> = {},
) {
  // Named limits replace whole entries of the real tables, and the rest keep their production
  // values. The limits run on the real clock with one-minute windows, so slots taken early in a
  // test are still taken at its end.
  server = await startTestServer(undefined, {
    limits: new DocumentLimits(Date.now, { ...DOCUMENT_RATE_LIMITS, ...small }, sockets),
    budgets: new LiveBudgets({ ...LIVE_BUDGETS, ...budgets }),
  });
  // Ann's document is the target of most reads and listens below, by other accounts too. It is
  // written through the server's admin side rather than over HTTP, so it takes no slot from the
  // request limits under test.
  await server.documents.adminCommit([{ kind: "set", path: userPath("ann"), data: userDoc("ann") }]);
  return server;
}

/**
 * With a null uid no authorization header is sent, so the request counts for its address alone.
 * The raw response is returned, because the tests need the status and headers of refusals.
 */
async function raw(route: string, body: unknown, uid: string | null) {
  return fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(uid ? { authorization: `Bearer uid:${uid}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe("HTTP", () => {
  it("answers 429 with a retry hint past an account's limit; past the address's, only its heavy accounts wait", async () => {
    await limitedServer({
      readsPerAccount: { max: 4, timeWindowMs: MINUTE_MS },
      readsPerAddress: { max: 6, timeWindowMs: MINUTE_MS },
    });
    const read = (uid: string) => raw(DOCUMENTS_ROUTES.get, { path: userPath("ann") }, uid);
    // Four reads use up ann's own limit of 4 and also 4 of the address's 6. The fifth takes an
    // address slot before her account refuses it, because the address is counted first.
    for (let i = 0; i < 4; i++) expect((await read("ann")).status).toBe(200);
    const refused = await read("ann");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The wait is rounded up to whole seconds and cannot exceed the one-minute window, hence 1 to
    // 60.
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({
      error: { code: "resource-exhausted", message: expect.stringMatching(/Too many requests.*seconds/) },
    });
    // The address is full now; bob and cid, who have read little, go on (people behind one gateway).
    expect((await read("bob")).status).toBe(200);
    // Bob's first read took the address's sixth slot, so from here his reads draw on the overflow.
    // He has used 1 of 4 before this one and 2 of 4 before the next; 2 * 2 <= 4 still counts as
    // light.
    expect((await read("bob")).status).toBe(200);
    expect((await read("bob")).status).toBe(200);
    // Past half of his own limit, bob is a heavy account of a full address: he waits.
    expect((await read("bob")).status).toBe(429);
    // With 3 of 4 used, bob was heavy (3 * 2 > 4) and took nothing from the overflow. Cid's read
    // is therefore its third slot, after bob's two.
    expect((await read("cid")).status).toBe(200);
    // Light accounts take at most as much again: an address costs at most twice its limit.
    for (const uid of ["dan", "eve", "fay", "gus"]) await read(uid);
    // The overflow is as large as the address limit, 6. Dan, eve and fay take slots four to six,
    // so gus already finds it empty, and hal is refused despite having read nothing.
    expect((await read("hal")).status).toBe(429);
    // Queries have limits of their own.
    const query = { query: { collection: `${userPath("bob")}/friends`, limit: 50 } };
    // Bob is past the read limits here, yet queries are counted in separate limiters for both
    // account and address.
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
    expect((await commit()).status).toBe(200);
    const refused = await commit();
    expect(refused.status).toBe(429);
    // Digits only: the header carries whole seconds, not a date or a fraction.
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    // A body that would be refused as too large still meets the limit first: nothing is read.
    const huge = await fetch(`${server.url}${DOCUMENTS_ROUTES.commit}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer uid:ann" },
      body: "x".repeat(4 * 1024 * 1024),
    });
    // The body is not valid JSON either, so a server that parsed it first would answer with some
    // other error status.
    expect(huge.status).toBe(429);
    // Reads are not commits.
    expect((await raw(DOCUMENTS_ROUTES.get, { path: userPath("ann") }, "ann")).status).toBe(200);
  });
});

describe("live", () => {
  it("a listen past the account's limit ends with resource-exhausted; the socket stays open", async () => {
    await limitedServer({ listensPerAccount: { max: 2, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    for (const id of [1, 2, 3]) socket.send({ type: "listen", id, target: { doc: userPath("ann") } });
    // Waiting for the refusal of the third listen comes first, since it is the last of the three
    // sent. The checks below then run without waits of their own.
    await vi.waitFor(() => expect(socket.of("error", 3)).toHaveLength(1));
    expect(socket.of("error", 3)[0]).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("listens"),
    });
    expect(socket.of("snapshot")).toHaveLength(2);
    expect(socket.closeCode).toBeNull();
    socket.close();
  });

  // The message budget is raised to 1,000 so that it does not pace the 200 listens. Otherwise the
  // refusals would trickle in and their waits would differ.
  it("a burst of listens past the limit gets one refusal each, all the same error, built once", async () => {
    await limitedServer({ listensPerAccount: { max: 1, timeWindowMs: MINUTE_MS } }, undefined, {
      perAccount: { perSecond: 1_000, burst: 1_000 },
    });
    const socket = await TestSocket.open(server.url, "ann");
    // This local name hides the ids helper for the whole test, so ids(1, 200) cannot be called
    // here.
    const ids = Array.from({ length: 200 }, (_, i) => i + 1);
    for (const id of ids) socket.send({ type: "listen", id, target: { doc: userPath("ann") } });
    await vi.waitFor(() => expect(socket.of("error")).toHaveLength(199));
    // The message contains the wait in seconds, so a single distinct value means that all 199
    // waits rounded up to the same second.
    expect(new Set(socket.of("error").map((e) => JSON.stringify([e.code, e.message]))).size).toBe(1);
    // The refusals share one error (no stack trace built per refused listen).
    const limits = new DocumentLimits();
    // Waits of 59,500 and 59,100 ms both round up to 60 seconds and share one key, so toBe checks
    // for the very same object. A wait of 30,000 ms gives another key and another error.
    expect(limits.refusal("listens", 59_500)).toBe(limits.refusal("listens", 59_100));
    expect(limits.refusal("listens", 30_000)).not.toBe(limits.refusal("listens", 59_100));
    socket.close();
  });

  it("refuses an account's sockets past its cap with a named close code", async () => {
    await limitedServer({}, { perAccount: 2, perAddress: 256 });
    const first = await TestSocket.open(server.url, "ann");
    const second = await TestSocket.open(server.url, "ann");
    const third = await TestSocket.open(server.url, "ann");
    // Opening succeeds for the third socket as well. The refusal arrives afterwards as a close
    // code, so it has to be waited for.
    await vi.waitFor(() => expect(third.closeCode).toBe(LIVE_CLOSE.tooManySockets));
    // Another account is not counted with her; and once one of hers closes, there is room again.
    const bobs = await TestSocket.open(server.url, "bob");
    first.close();
    // The fourth socket must not be opened before this close is seen. While the first still
    // counts, ann is at her cap of 2 and the new one would be refused.
    await vi.waitFor(() => expect(first.closeCode).not.toBeNull());
    const fourth = await TestSocket.open(server.url, "ann");
    for (const s of [second, bobs, fourth])
      s.send({ type: "listen", id: 1, target: { doc: userPath("ann") } });
    // A snapshot on each shows that the sockets are really served, which an open connection alone
    // would not prove.
    await vi.waitFor(() => {
      for (const s of [second, bobs, fourth]) expect(s.of("snapshot", 1)).toHaveLength(1);
    });
    for (const s of [second, bobs, fourth]) s.close();
  });

  it("holds any number of signed-in sockets on one address; bounds only those without an account", async () => {
    await limitedServer({}, { perAccount: 16, perAddress: 2 });
    // Six signed-in sockets are three times the address cap of 2, and each belongs to a different
    // account, so the cap per account plays no part.
    const kids = await Promise.all(ids(1, 6).map((i) => TestSocket.open(server.url, `kid${i}`)));
    await vi.waitFor(() => {
      for (const kid of kids) expect(kid.of("ready")).toHaveLength(1);
    });
    // Both strangers fit although six sockets are already open on this address, so signed-in
    // sockets take no room from the signed-out ones.
    const strangers = [await TestSocket.open(server.url, null), await TestSocket.open(server.url, null)];
    await vi.waitFor(() => {
      for (const stranger of strangers) expect(stranger.of("ready")).toHaveLength(1);
    });
    const third = await TestSocket.open(server.url, null);
    await vi.waitFor(() => expect(third.closeCode).toBe(LIVE_CLOSE.tooManySockets));
    expect(kids.map((k) => k.closeCode)).toEqual(kids.map(() => null));
    for (const s of [...kids, ...strangers]) s.close();
  });

  it("closes a socket that sends more messages than any app does", async () => {
    await limitedServer({ messagesPerSocket: { max: 10, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    // Nothing listens under these ids, but the messages still count. Unlistens are used so that
    // the listen limits cannot be what stops the socket.
    for (let id = 1; id <= 20; id++) socket.send({ type: "unlisten", id });
    await vi.waitFor(() => expect(socket.closeCode).toBe(LIVE_CLOSE.tooManyMessages));
  });
});

describe("live budgets per account and address", () => {
  const listenAll = (socket: TestSocket, ids: number[]) => {
    for (const id of ids) socket.send({ type: "listen", id, target: { doc: userPath("ann") } });
  };

  // Ann's 80 listens share one budget: 10 go at once and the other 70 at 40 a second, so serving
  // them takes at least about 1.75 seconds. That is longer than waitFor's default of one second,
  // hence the longer timeout below.
  it("stops reading an account's sockets past its budget, then serves every message in order; other accounts go on", async () => {
    await limitedServer({}, undefined, { perAccount: { perSecond: 40, burst: 10 } });
    const [first, second] = [
      await TestSocket.open(server.url, "ann"),
      await TestSocket.open(server.url, "ann"),
    ];
    // Bob is connected before ann's burst: the time her budget holds her back is for his listen alone.
    const bob = await TestSocket.open(server.url, "bob");
    // Together ann's sockets start 80 listens, under the standard 120 a minute per account, so any
    // delay comes from the budget and no listen is refused.
    listenAll(first, ids(1, 40));
    listenAll(second, ids(1, 40));
    listenAll(bob, [1]);
    await vi.waitFor(() => expect(bob.of("snapshot", 1)).toHaveLength(1));
    // Bob was served while ann's two sockets still waited for their budget.
    expect(first.of("snapshot").length + second.of("snapshot").length).toBeLessThan(80);
    await vi.waitFor(
      () => {
        // Comparing the whole list of ids catches lost, repeated and reordered messages at once.
        expect(first.of("snapshot").map((m) => m.id)).toEqual(ids(1, 40));
        expect(second.of("snapshot").map((m) => m.id)).toEqual(ids(1, 40));
      },
      { timeout: 10_000 },
    );
    // Nothing refused, nothing closed.
    expect([...first.of("error"), ...second.of("error")]).toEqual([]);
    expect([first.closeCode, second.closeCode]).toEqual([null, null]);
    for (const s of [first, second, bob]) s.close();
  });

  it("closes a socket paused for its budget at once when its session ends", async () => {
    // At 0.01 a second the next listen would be served only after 100 seconds, so the socket is
    // sure to be still paused when the session ends.
    await limitedServer({}, undefined, { perAccount: { perSecond: 0.01, burst: 3 } });
    const socket = await TestSocket.open(server.url, "ann");
    listenAll(socket, ids(1, 20));
    // Three listens fit the budget; the rest wait, and the socket is not read.
    await vi.waitFor(() => expect(socket.of("snapshot")).toHaveLength(3));
    server.documents.endSessions({ uid: "ann" });
    await vi.waitFor(() => expect(socket.closeCode).toBe(LIVE_CLOSE.sessionEnded));
  });

  it("signs in many sockets from one address at once, whatever its signed-out budget", async () => {
    // A signed-out budget of one message, refilled every 100 seconds, would leave most of the 20
    // sockets without a ready message if signing in were charged to it.
    await limitedServer({}, undefined, { signedOut: { perSecond: 0.01, burst: 1 } });
    // A school's phones after a restart: one gateway, each its own account.
    const sockets = await Promise.all(ids(1, 20).map((i) => TestSocket.open(server.url, `kid${i}`)));
    await vi.waitFor(() => {
      for (const socket of sockets) expect(socket.of("ready")).toHaveLength(1);
    });
    for (const socket of sockets) socket.close();
  });

  it("counts refused listens too", async () => {
    // Of 30 listens one is accepted and 29 are refused. The budget lets 5 through at once and the
    // other 25 at 20 a second, about 1.25 seconds in all.
    await limitedServer({ listensPerAccount: { max: 1, timeWindowMs: MINUTE_MS } }, undefined, {
      perAccount: { perSecond: 20, burst: 5 },
    });
    const socket = await TestSocket.open(server.url, "ann");
    const bob = await TestSocket.open(server.url, "bob");
    listenAll(socket, ids(1, 30));
    listenAll(bob, [1]);
    await vi.waitFor(() => expect(bob.of("snapshot", 1)).toHaveLength(1));
    // This has to be read right after bob's snapshot. If refusals cost no budget, all 29 could
    // have arrived by now.
    expect(socket.of("error").length).toBeLessThan(29);
    await vi.waitFor(() => expect(socket.of("error")).toHaveLength(29), { timeout: 10_000 });
    socket.close();
    bob.close();
  });

  it("past an address's budget, its light accounts go on and its heavy ones wait", async () => {
    // Ann's own budget hardly slows her: the 20 listens past her burst of 40 refill in about 20
    // ms. What holds her back is the address, whose burst of 30 is half of what she sends.
    await limitedServer({}, undefined, {
      perAccount: { perSecond: 1_000, burst: 40 },
      perAddress: { perSecond: 20, burst: 30 },
    });
    const ann = await TestSocket.open(server.url, "ann");
    const bob = await TestSocket.open(server.url, "bob");
    listenAll(ann, ids(1, 60));
    listenAll(bob, ids(1, 3));
    await vi.waitFor(() => expect(bob.of("snapshot")).toHaveLength(3));
    expect(ann.of("snapshot").length).toBeLessThan(60);
    await vi.waitFor(() => expect(ann.of("snapshot")).toHaveLength(60), { timeout: 10_000 });
    ann.close();
    bob.close();
  });

  it("refills at its rate and holds at most its burst", () => {
    // A clock that moves only when the test moves it, so nothing refills between two calls.
    let now = 0;
    const budgets = new LiveBudgets({ ...LIVE_BUDGETS, perAccount: { perSecond: 10, burst: 3 } }, () => now);
    for (let i = 0; i < 3; i++) expect(budgets.spend("a", "ann")).toBe(0);
    const wait = budgets.spend("a", "ann");
    expect(wait).toBeGreaterThan(0);
    // Same address, other account: ann's empty budget does not touch bob's.
    expect(budgets.spend("a", "bob")).toBe(0);
    // Sixty seconds at 10 a second would add 600, but the budget is capped at its burst of 3, so
    // the fourth spend after the pause must wait again.
    now += 60_000;
    for (let i = 0; i < 3; i++) expect(budgets.spend("a", "ann")).toBe(0);
    expect(budgets.spend("a", "ann")).toBeGreaterThan(0);
  });
});

describe("invite codes", () => {
  it("counts every use of a code, signed out per address, signed in per account too, and nothing else", async () => {
    await limitedServer({
      invitesPerAccount: { max: 2, timeWindowMs: MINUTE_MS },
      invitesPerAddress: { max: 6, timeWindowMs: MINUTE_MS },
    });
    const guess = (n: number) => invitePath(`guessed-invite-code-${String(n).padStart(2, "0")}`);
    const read = (path: string, uid: string | null) => raw(DOCUMENTS_ROUTES.get, { path }, uid);
    // Signed out, a guess counts for the address; ann's for her and the address; each refusal too.
    expect((await read(guess(0), null)).status).toBe(200);
    expect((await read(guess(1), "ann")).status).toBe(200);
    // This is ann's second and last use, and the third for the address. Her next two attempts are
    // refused by her account but still take the address's fourth and fifth slots.
    expect((await read(guess(2), "ann")).status).toBe(200);
    const refused = await read(guess(3), "ann");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // A redemption is a use too: the account's limit refuses it before the rules see it.
    const redeem = await raw(
      DOCUMENTS_ROUTES.commit,
      { writes: [{ kind: "set", path: redeemedPath("ann"), data: { code: "guessed-invite-code-04" } }] },
      "ann",
    );
    expect(redeem.status).toBe(429);
    // Bob takes the sixth and last slot of the address, so the signed-out guess that follows is
    // refused: without an account it has no claim on the overflow.
    expect((await read(guess(5), "bob")).status).toBe(200);
    expect((await read(guess(7), null)).status).toBe(429);
    // The address is full: a light account goes on, one past its own limit does not.
    expect((await read(guess(8), "cid")).status).toBe(200);
    // Ann has used 2 of 2, more than half, so she is heavy and gets nothing from the overflow that
    // let cid through.
    expect((await read(guess(9), "ann")).status).toBe(429);
    // Other documents are not counted against codes.
    expect((await read(userPath("ann"), "ann")).status).toBe(200);
  });

  it("refuses a listen to a code past the limit", async () => {
    await limitedServer({ invitesPerAccount: { max: 1, timeWindowMs: MINUTE_MS } });
    const socket = await TestSocket.open(server.url, "ann");
    socket.send({ type: "listen", id: 1, target: { doc: invitePath("guessed-invite-code-01") } });
    socket.send({ type: "listen", id: 2, target: { doc: invitePath("guessed-invite-code-02") } });
    // An ordinary document, sent after the code that will be refused: its snapshot shows that the
    // refusal ended one listen and not the socket.
    socket.send({ type: "listen", id: 3, target: { doc: userPath("ann") } });
    await vi.waitFor(() => expect(socket.of("error", 2)).toHaveLength(1));
    expect(socket.of("error", 2)[0]).toMatchObject({ code: "resource-exhausted" });
    await vi.waitFor(() => expect(socket.of("snapshot", 3)).toHaveLength(1));
    expect(socket.of("snapshot", 1)).toHaveLength(1);
    socket.close();
  });
});
