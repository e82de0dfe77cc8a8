// The username registry under concurrent registrations and renames: every batch is the one the app
// sends (DatabaseServices), all of them in flight at once against the real server.
import { afterEach, beforeEach, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { USERNAMES, USERS, usernamePath } from "../../../store/src/paths";
import { appBatch } from "../../../store/test/rule-scenarios";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const CLIENTS = 20;
const uids = Array.from({ length: CLIENTS }, (_, i) => `client${i}`);

/** Every user's name, and every registry document, as the store holds them now. */
function registryState() {
  const users = server.documents.query({ collection: USERS });
  const claims = server.documents.query({ collection: USERNAMES });
  return { users: users.map((d) => ({ uid: d.id, name: d.data?.name as string })), claims };
}

/** No name lost (every user's name claimed for that user) and none doubled (one user per name). */
function expectOneClaimPerName() {
  const { users, claims } = registryState();
  const names = users.map((u) => u.name);
  expect(new Set(names).size).toBe(names.length);
  expect(claims.map((c) => c.path).sort()).toEqual(names.map(usernamePath).sort());
  for (const u of users) expect(server.documents.get(usernamePath(u.name)).data).toEqual({ uid: u.uid });
  return users;
}

it("20 clients registering over 5 names at once: one winner per name, the rest refused", async () => {
  const names = ["annabel", "bobbity", "catniss", "danforth", "everett"];
  const batches = await Promise.all(
    uids.map((uid, i) => appBatch(uid, (db) => db.createUser(names[i % names.length], "2000-01-01", "male"))),
  );
  const answers = await Promise.all(
    uids.map((uid, i) => server.post(DOCUMENTS_ROUTES.commit, { writes: batches[i] }, uid)),
  );
  expect(answers.filter((a) => a.status === 200)).toHaveLength(names.length);
  for (const a of answers.filter((a) => a.status !== 200))
    expect(a.json.error.code).toBe("failed-precondition");
  const users = expectOneClaimPerName();
  expect(users.map((u) => u.name).sort()).toEqual(names);
});

it("20 clients renaming at once, into each other's old names and over shared new ones", async () => {
  for (const uid of uids) {
    const writes = await appBatch(uid, (db) => db.createUser(`old-${uid}`, "2000-01-01", "male"));
    expect((await server.post(DOCUMENTS_ROUTES.commit, { writes }, uid)).status).toBe(200);
  }
  // Half want one of four shared names, half the old name of another client (freed only if that
  // client's own rename wins the race).
  const wanted = uids.map((_, i) => (i % 2 === 0 ? `newname-${i % 8}` : `old-${uids[(i + 1) % CLIENTS]}`));
  for (let round = 0; round < 3; round++) {
    const users = registryState().users;
    const batches = await Promise.all(
      users.map((u, i) =>
        appBatch(
          u.uid,
          (db) => db.renameUser(u.name, `${wanted[i]}${round > 0 ? `-${round}` : ""}`, "bio"),
          // The app reads its own claim first: it releases only a claim that is its own.
          new Map([[usernamePath(u.name), server.documents.get(usernamePath(u.name)).data!]]),
        ),
      ),
    );
    const answers = await Promise.all(
      users.map((u, i) => server.post(DOCUMENTS_ROUTES.commit, { writes: batches[i] }, u.uid)),
    );
    expect(answers.some((a) => a.status === 200)).toBe(true);
    for (const a of answers.filter((a) => a.status !== 200)) {
      expect(a.json.error.code).toBe("failed-precondition");
    }
    expect(expectOneClaimPerName()).toHaveLength(CLIENTS);
  }
});
