// The server's pushes, received by a push service on this machine that decrypts them and checks
// their VAPID signature: the texts of a vote and of a friend notice, nothing that names a voter,
// retries on 429 and 5xx, forgetting a subscription that is gone, and commits that never wait.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT, PUSH_ROUTES } from "../../../protocol/push";
import { friendPath, notificationPath, QUESTIONS, userPath } from "../../../store/src/paths";
import { friendNoticeWrites } from "../../../store/test/rule-scenarios";
import { openDatabase } from "../db";
import { type DocumentStore, registerDocuments } from "../documents";
import { fakeResolveSession, fakeToken, seedUsers, TEST_QUESTION, voteWrites } from "../documents/testing";
import { runScript } from "../testing";
import { type PushService, registerPush } from ".";
import { PUSH_MAX_ATTEMPTS } from "./sender";
import { startTestPushService, type TestPushService } from "./testing";
import { loadVapidKeys, VAPID_FILE } from "./vapid";

/**
 * One running server with its push service, listening on a real port. Tests go through call() for
 * what a client sees, and through documents and push to commit as a user, to wait for the sender
 * or to store what the routes would refuse.
 */
interface Server {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  documents: DocumentStore;
  push: PushService;
  /**
   * A null uid sends no authorization header, which is how the tests ask as somebody not signed
   * in.
   */
  call(
    method: string,
    route: string,
    uid: string | null,
    body?: unknown,
    // biome-ignore lint/suspicious/noExplicitAny: tests read the answers loosely
  ): Promise<{ status: number; json: any }>;
  /**
   * Also deletes the data directory. A test that restarts on the same data must call app.close()
   * instead.
   */
  close(): Promise<void>;
}

/**
 * Starts a server whose pushes can reach the test push service. The default host list is an IP
 * address, so the policy keeps it among its listed addresses, and both the check at subscription
 * and the agent at send time let this loopback address through. With a name such as "localhost"
 * listed instead, the resolved address has to be public.
 */
async function startServer(
  service: TestPushService,
  dataDir = tempDir(),
  serviceHosts: string[] = ["127.0.0.1"],
): Promise<Server> {
  const db = openDatabase(path.join(dataDir, "vumira.sqlite"));
  const app = Fastify({ logger: false });
  // Registered before the push service's own hook: Fastify runs onClose hooks in reverse order, so
  // the sender closes while the database is still open.
  app.addHook("onClose", async () => db.close());
  // With global off, only routes that carry their own rateLimit config are limited. The plugin has
  // to be there before the routes, since it attaches itself as each one is added.
  await app.register(rateLimit, { global: false });
  const documents = await registerDocuments(app, { db, resolveSession: fakeResolveSession });
  // The 5 ms base keeps the retries short enough to wait for, and the service's certificate is
  // passed as the authority to trust, without which the TLS connection to it would fail.
  const push = await registerPush(app, {
    db,
    dataDir,
    resolveSession: fakeResolveSession,
    documents,
    log: { warn: () => {} },
    retryBaseMs: 5,
    serviceHosts,
    ca: service.certificate,
  });
  await documents.adminCommit([
    { kind: "set", path: `${QUESTIONS}/${TEST_QUESTION.id}`, data: { questions: TEST_QUESTION.question } },
  ]);
  // Port 0 lets the system choose a free port, so servers of tests running side by side do not
  // collide.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    app,
    url,
    dataDir,
    documents,
    push,
    async call(method, route, uid, body) {
      // A body that is undefined sends neither the body nor a content type; JSON null would still
      // be sent as a body.
      const response = await fetch(`${url}${route}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(uid ? { authorization: `Bearer ${fakeToken(uid)}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      // An empty answer becomes null, because JSON.parse throws on an empty string.
      return { status: response.status, json: text ? JSON.parse(text) : null };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "vumira-push-"));

/**
 * One push service serves the whole file, while servers are started per test. What it has received
 * is therefore shared state that has to be emptied between tests.
 */
let service: TestPushService;
beforeAll(async () => {
  service = await startTestPushService();
});
afterAll(async () => {
  await service.close();
});

let server: Server;
// The server closes first, so that it sends nothing more, and then the lists are emptied in place.
// Pushes left in them would be counted by the next test, whose expectations are exact numbers.
afterEach(async () => {
  await server?.close();
  service.received.length = 0;
  service.rejected.length = 0;
});

/**
 * Makes a new device at the push service and subscribes it for the account. The status is checked
 * here so that a refused subscription fails at once, not later as a push that never arrives. The
 * returned device can script its answers with answer().
 */
async function subscribed(uid: string) {
  const device = service.device();
  expect((await server.call("POST", PUSH_ROUTES.subscribe, uid, device.subscription)).status).toBe(200);
  return device;
}

/**
 * Read through the route, so it shows what the account itself is told, not what the table holds.
 */
const endpointsOf = async (uid: string) =>
  (await server.call("GET", PUSH_ROUTES.list, uid)).json.endpoints as string[];

describe("the VAPID keys", () => {
  it("are made at the first start, kept owner-only in DATA_DIR, and the same at the next start", async () => {
    const dataDir = tempDir();
    server = await startServer(service, dataDir);
    const first = (await server.call("GET", PUSH_ROUTES.key, null)).json.publicKey as string;
    const file = path.join(dataDir, VAPID_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Only the app closes: the key file must survive for the second start to find it.
    await server.app.close();
    server = await startServer(service, dataDir);
    expect((await server.call("GET", PUSH_ROUTES.key, null)).json.publicKey).toBe(first);
    // 65 bytes is the size of an uncompressed P-256 point, the form in which a browser takes the
    // application server key.
    expect(Buffer.from(first, "base64url")).toHaveLength(65);
  });

  it("come from the settings when given, and bad settings stop the start with a clear message", () => {
    const dir = tempDir();
    const made = loadVapidKeys(dir);
    const given = { vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey };
    // A fresh directory holds no key file, so equal keys can only have come from the settings.
    expect(loadVapidKeys(tempDir(), { ...given, vapidSubject: "https://vumira.example" })).toEqual({
      publicKey: made.publicKey,
      privateKey: made.privateKey,
      subject: "https://vumira.example",
    });
    // Each case below departs from a working set in one setting, and the pattern checks that the
    // message names that one. Here the private key is left out.
    expect(() => loadVapidKeys(dir, { vapidPublicKey: made.publicKey })).toThrow(/set together/);
    expect(() => loadVapidKeys(dir, { ...given, vapidPublicKey: "abc" })).toThrow(/VAPID_PUBLIC_KEY/);
    expect(() => loadVapidKeys(dir, { ...given, vapidPrivateKey: "abc" })).toThrow(/VAPID_PRIVATE_KEY/);
    expect(() => loadVapidKeys(dir, { ...given, vapidSubject: "me@example.com" })).toThrow(/VAPID_SUBJECT/);
    // A damaged file has to stop the start. New keys made silently in its place would orphan the
    // subscriptions that browsers made with the old public key.
    fs.writeFileSync(path.join(dir, VAPID_FILE), "{half a file");
    expect(() => loadVapidKeys(dir)).toThrow(/remove it to make new keys/);
  });

  it("that are wrong keep the server from starting, in one line", async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o777);
    // Runs the real entry point as a process of its own, since the exit code and the exact stderr
    // are what is tested: one line and no stack trace. Only the public key is set.
    const run = await runScript("server/src/main.ts", {
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      VAPID_PUBLIC_KEY: loadVapidKeys(tempDir()).publicKey,
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "Vumira cannot start: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together\n",
    );
  });
});

describe("the subscriptions", () => {
  it("belong to the signed-in account alone", async () => {
    server = await startServer(service);
    const device = service.device();
    // Without a session the route answers 401 before it looks at the body.
    expect((await server.call("POST", PUSH_ROUTES.subscribe, null, device.subscription)).status).toBe(401);
    // Asked before, while there was none: the answers after each change are the table's.
    expect(await endpointsOf("ann")).toEqual([]);
    await server.call("POST", PUSH_ROUTES.subscribe, "ann", device.subscription);
    expect(await endpointsOf("ann")).toEqual([device.subscription.endpoint]);
    expect(await endpointsOf("bob")).toEqual([]);
    // Another account cannot drop it, even knowing the endpoint.
    await server.call("POST", PUSH_ROUTES.unsubscribe, "bob", { endpoint: device.subscription.endpoint });
    expect(await endpointsOf("ann")).toEqual([device.subscription.endpoint]);
    await server.call("POST", PUSH_ROUTES.unsubscribe, "ann", { endpoint: device.subscription.endpoint });
    expect(await endpointsOf("ann")).toEqual([]);
    expect((await server.call("GET", PUSH_ROUTES.list, null)).status).toBe(401);
  });

  // Each row spoils one part of a valid subscription. The other parts keep their right sizes: 22
  // base64url characters hold 16 bytes and 87 hold 65, while "AAAA" holds only 3. The http: row
  // names the listed host, so its scheme alone is at fault.
  it.each([
    ["an http: endpoint", { endpoint: "http://127.0.0.1/push/x" }],
    ["an endpoint that is no URL", { endpoint: "push here" }],
    ["a public key of the wrong size", { keys: { p256dh: "AAAA", auth: "A".repeat(22) } }],
    ["a secret of the wrong size", { keys: { p256dh: "B".repeat(87), auth: "AAAA" } }],
    ["no keys", { keys: undefined }],
  ])("refuse %s with 400 and store nothing", async (_name, change) => {
    server = await startServer(service);
    // The change replaces whole top-level fields. Undefined keys vanish in JSON.stringify, so the
    // last row sends a body without that field.
    const body = { ...service.device().subscription, ...change };
    const answer = await server.call("POST", PUSH_ROUTES.subscribe, "ann", body);
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe("invalid-argument");
    expect(await endpointsOf("ann")).toEqual([]);
  });

  it("are kept up to the limit per account, the newest ones", async () => {
    server = await startServer(service);
    const devices = [];
    // The loop runs one past the limit, so exactly the first device has to go. These requests also
    // count against PUSH_WRITES_PER_MINUTE for the account, so a limit raised to that number or
    // beyond would end in a 429 here.
    for (let i = 0; i <= MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT; i++) devices.push(await subscribed("ann"));
    const kept = await endpointsOf("ann");
    expect(kept).toHaveLength(MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT);
    expect(kept).not.toContain(devices[0].subscription.endpoint);
    expect(kept).toContain(devices.at(-1)?.subscription.endpoint);
  });
});

describe("a push", () => {
  // Every test of this group starts with these users and no subscriptions.
  beforeEach(async () => {
    server = await startServer(service);
    await seedUsers(server.documents, ["ann", "bob", "cat"]);
  });

  it("tells of a vote as the notification row does, signed by the server's key, naming no voter", async () => {
    const ann = await subscribed("ann");
    // A subscription of somebody the vote does not concern, there to show that the push goes to
    // the receiver alone.
    const other = await subscribed("cat");
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v1"));
    const [fromBob] = await service.waitFor(1);
    const key = (await server.call("GET", PUSH_ROUTES.key, null)).json.publicKey;

    expect(JSON.parse(fromBob.text)).toEqual({
      title: `Someone voted you as ${TEST_QUESTION.question}`,
      body: "A guy",
      url: "/?open=notifications",
    });
    for (const push of [fromBob]) {
      expect(push.endpoint).toBe(ann.subscription.endpoint);
      // Neither the voter's uid nor their name, in any field.
      expect(push.text).not.toContain("bob");
      expect(push.vapidKey).toBe(key);
      // The audience is the origin of the push service, without the endpoint's path, as VAPID
      // asks.
      expect(push.claims.aud).toBe(service.url);
      expect(push.claims.sub).toMatch(/^mailto:|^https:/);
      // The claim is in seconds and Date.now() in milliseconds. VAPID allows an expiry of at most
      // 24 hours ahead, and push services may refuse a longer one.
      expect(push.claims.exp * 1000).toBeGreaterThan(Date.now());
      expect(push.claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
      expect(push.headers.ttl).toBeDefined();
    }
    // Waits until the sender has nothing left to do. Checked earlier, a missing push could simply
    // be one still on its way.
    await server.push.sender.idle();
    expect(service.received.map((p) => p.endpoint)).not.toContain(other.subscription.endpoint);
  });

  it("says which gender the row shows: a girl for a vote stored as female", async () => {
    await subscribed("ann");
    // An update of a user document creates no notification, so the one push awaited below is the
    // vote's.
    await server.documents.adminCommit([
      { kind: "update", path: userPath("cat"), data: { gender: "female" } },
    ]);
    // The vote stores its voter's gender as the app sends it.
    const writes = voteWrites(server.documents, "cat", "ann", "v3").map((w) =>
      w.kind === "set" && w.path === notificationPath("ann", "v3")
        ? { ...w, data: { ...w.data, gender: "female" } }
        : w,
    );
    await server.documents.commitAs("cat", writes);
    const [push] = await service.waitFor(1);
    expect(JSON.parse(push.text).body).toBe("A girl");
  });

  it("tells of a new friend by the friend's name", async () => {
    await subscribed("ann");
    // A friend notice comes only with the friendship it tells of: cat has not added ann yet.
    await server.documents.adminCommit([{ kind: "delete", path: friendPath("cat", "ann") }]);
    // The friendship and its notice go in one commit, written by cat, and the push goes to ann,
    // whose notification it is.
    await server.documents.commitAs("cat", [
      { kind: "set", path: friendPath("cat", "ann"), data: { uid: "ann" } },
      ...friendNoticeWrites("ann", "f1", "cat", "name-cat"),
    ]);
    const [push] = await service.waitFor(1);
    expect(JSON.parse(push.text)).toEqual({
      title: "Vumira",
      body: "name-cat added you as a friend",
      url: "/?open=notifications",
    });
  });

  it("goes to every subscription of the receiver, and none for a change that creates no notification", async () => {
    const devices = [await subscribed("ann"), await subscribed("ann")];
    // Updates a notification that does not exist. However this commit ends, its error is
    // swallowed, because the exact list below is the test: two pushes, both from the vote.
    await server.documents
      .commitAs("ann", [{ kind: "update", path: notificationPath("ann", "nope"), data: { isopened: true } }])
      .catch(() => {});
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v4"));
    await service.waitFor(2);
    await server.push.sender.idle();
    expect(service.received.map((p) => p.endpoint).sort()).toEqual(
      devices.map((d) => d.subscription.endpoint).sort(),
    );
  });

  it("is tried again after 429 and 5xx, a bounded number of times", async () => {
    const flaky = await subscribed("ann");
    // Answers twice with a failure and then accepts, so this device sees 3 attempts. That needs
    // PUSH_MAX_ATTEMPTS to be at least 3.
    flaky.answer(503, 429);
    const down = await subscribed("ann");
    // Two more failures than there are attempts, so that the sender's own bound ends the retries
    // and not a success.
    down.answer(...Array(PUSH_MAX_ATTEMPTS + 2).fill(500));
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v5"));
    await service.waitFor(3 + PUSH_MAX_ATTEMPTS);
    // An attempt beyond the bound would come after the awaited number; waiting for idle lets it be
    // counted.
    await server.push.sender.idle();
    const to = (device: typeof flaky) =>
      service.received.filter((p) => p.endpoint === device.subscription.endpoint).length;
    expect(to(flaky)).toBe(3);
    expect(to(down)).toBe(PUSH_MAX_ATTEMPTS);
    // Neither is gone: a failing push service is not a goodbye.
    expect(await endpointsOf("ann")).toHaveLength(2);
  });

  it.each([404, 410])("forgets a subscription that answers %i, and tries it no more", async (status) => {
    const gone = await subscribed("ann");
    // Only one answer is scripted, so a further push to this device would be accepted and show up
    // in the last count.
    gone.answer(status);
    const kept = await subscribed("ann");
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v6"));
    await service.waitFor(2);
    await server.push.sender.idle();
    expect(await endpointsOf("ann")).toEqual([kept.subscription.endpoint]);
    await server.documents.commitAs("cat", voteWrites(server.documents, "cat", "ann", "v7"));
    // Three in all: one to each device for the first vote, then one to the kept device for the
    // second.
    await service.waitFor(3);
    await server.push.sender.idle();
    expect(service.received.filter((p) => p.endpoint === gone.subscription.endpoint)).toHaveLength(1);
  });

  it("never holds up or fails the commit, even when the push service cannot be reached", async () => {
    // The host is listed and the policy does not look at the port, so the subscription is
    // accepted. The failure comes only when the sender tries to connect.
    const unreachable = {
      endpoint: "https://127.0.0.1:9/push/nobody-listens",
      keys: service.device().subscription.keys,
    };
    expect((await server.call("POST", PUSH_ROUTES.subscribe, "ann", unreachable)).status).toBe(200);
    // Goes through the HTTP route, as the app does, so the answer itself shows that the commit did
    // not fail with the push.
    const answer = await server.call("POST", "/api/documents/commit", "bob", {
      writes: voteWrites(server.documents, "bob", "ann", "v8"),
    });
    expect(answer.status).toBe(200);
    expect(server.documents.get(notificationPath("ann", "v8")).data).not.toBeNull();
    await server.push.sender.idle();
    // A connection that fails says nothing about the subscription, so the row stays.
    expect(await endpointsOf("ann")).toEqual([unreachable.endpoint]);
  });
});

describe("endpoints at the server's own machine or network", () => {
  const keys = () => service.device().subscription.keys;
  // A function, like the rows' URLs: the table is built while tests are collected, before
  // beforeAll has started the service and its port is known.
  const port = () => new URL(service.url).port;

  it.each([
    ["loopback", () => `https://127.0.0.1:${port()}/push/x`],
    ["loopback, another of 127/8", () => `https://127.3.4.5:${port()}/push/x`],
    ["loopback by name", () => `https://localhost:${port()}/push/x`],
    ["loopback in decimal", () => "https://2130706433/push/x"],
    ["loopback in hex", () => "https://0x7f000001/push/x"],
    ["loopback, short form", () => "https://127.1/push/x"],
    ["IPv6 loopback", () => `https://[::1]:${port()}/push/x`],
    ["IPv4-mapped loopback", () => "https://[::ffff:127.0.0.1]/push/x"],
    ["unspecified", () => "https://0.0.0.0/push/x"],
    ["IPv6 unspecified", () => "https://[::]/push/x"],
    ["private", () => "https://10.1.2.3/push/x"],
    ["private, 192.168/16", () => "https://192.168.0.1/push/x"],
    ["link-local (cloud metadata)", () => "https://169.254.169.254/latest/meta-data"],
    ["IPv6 link-local", () => "https://[fe80::1]/push/x"],
    ["IPv6 unique local", () => "https://[fd00::1]/push/x"],
    ["a host that only ends like a push service", () => "https://fcm.googleapis.com.example/push/x"],
    ["a push service's name with credentials", () => "https://user:pw@fcm.googleapis.com/push/x"],
  ])(
    "refuses %s at subscription, with the browsers' push services listed, and connects nowhere",
    async (_n, url) => {
      server = await startServer(service, tempDir(), []);
      // The service's connection count is compared before and after, which also catches a
      // connection that never became a push.
      const before = service.connections();
      const answer = await server.call("POST", PUSH_ROUTES.subscribe, "ann", {
        endpoint: url(),
        keys: keys(),
      });
      expect(answer.status).toBe(400);
      expect(answer.json.error.code).toBe("invalid-argument");
      expect(await endpointsOf("ann")).toEqual([]);
      expect(service.connections()).toBe(before);
    },
  );

  it("refuses a listed name that resolves to the server's own machine", async () => {
    // "localhost" is kept as a name, so it passes the list and is resolved. The loopback address
    // it gives is neither public nor listed as an address, and that is what refuses it.
    server = await startServer(service, tempDir(), ["localhost"]);
    const endpoint = service.device().subscription.endpoint.replace("127.0.0.1", "localhost");
    const answer = await server.call("POST", PUSH_ROUTES.subscribe, "ann", { endpoint, keys: keys() });
    expect(answer.status).toBe(400);
    expect(await endpointsOf("ann")).toEqual([]);
  });

  it("checks again at send time: no connection, and the subscription's fate tells nothing", async () => {
    // Stored as if the name had resolved elsewhere at subscription (or before there were checks).
    server = await startServer(service, tempDir(), ["localhost"]);
    await seedUsers(server.documents, ["ann", "bob"]);
    const gone = service.device();
    const there = service.device();
    // Were a connection made, this 410 would remove the row and leave only the other one, so the
    // list would reveal what answered.
    gone.answer(410, 410, 410, 410);
    for (const device of [gone, there]) {
      const endpoint = device.subscription.endpoint.replace("127.0.0.1", "localhost");
      // Adds the rows directly, past the policy check of the subscribe route, which would refuse
      // them.
      server.push.subscriptions.add("ann", { ...device.subscription, endpoint });
    }
    const before = service.connections();
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v9"));
    await server.push.sender.idle();
    expect(service.connections()).toBe(before);
    // Both kept alike: whether something answers 410 there cannot be learnt from the list.
    expect(await endpointsOf("ann")).toHaveLength(2);
  });

  it("drops, unasked, a stored endpoint whose host is no longer listed", async () => {
    const dataDir = tempDir();
    server = await startServer(service, dataDir);
    await seedUsers(server.documents, ["ann", "bob"]);
    const device = await subscribed("ann");
    await server.app.close();
    // The same directory brings back the stored subscription and the users, now under a list that
    // lacks the endpoint's host.
    server = await startServer(service, dataDir, ["fcm.googleapis.com"]);
    const before = service.connections();
    await server.documents.commitAs("bob", voteWrites(server.documents, "bob", "ann", "v10"));
    await server.push.sender.idle();
    expect(service.connections()).toBe(before);
    // Unlike a listed name that resolves to a refused address, whose row stays, an endpoint off
    // the list loses its row at the next send.
    expect(await endpointsOf("ann")).not.toContain(device.subscription.endpoint);
  });
});
