// Deleting an account takes its documents, its name and its picture with it, in one go.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { DatabaseServices } from "../../app/src/services/database";
import { ACCOUNTS_ROUTES } from "../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { countersPath, friendPath, usernamePath, userPath } from "../../store/src/paths";
import { appBatch } from "../../store/test/rule-scenarios";
import { call, startTestServer, type TestServer, tokenOf } from "./accounts/testing";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** A verified account with its registration batch landed; its token and uid. */
async function registered(email: string, name: string) {
  const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, {
    body: { email, password: "secret1" },
  });
  const { token, account } = json as { token: string; account: { uid: string } };
  await call(server, "POST", ACCOUNTS_ROUTES.sendVerification, { token });
  expect((await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`)).status).toBe(200);
  const writes = await appBatch(account.uid, (db) => db.createUser(name, "", "female"));
  const made = await call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } });
  expect(made.status).toBe(200);
  return { token, uid: account.uid };
}

const read = async (token: string, path: string) =>
  (await call(server, "POST", DOCUMENTS_ROUTES.get, { token, body: { path } })).json?.doc?.data ?? null;

it("removes the user document, the counters, the name and the picture; the name is free at once", async () => {
  const ann = await registered("ann@example.com", "annabel");
  const bob = await registered("bob@example.com", "bobbity");
  const upload = await call(server, "PUT", `/api/files/profileImage${ann.uid}`, {
    raw: { payload: PNG, headers: { "content-type": "image/png", authorization: `Bearer ${ann.token}` } },
  });
  expect(upload.status).toBe(200);
  const picture = upload.json.url as string;
  expect((await call(server, "GET", picture)).status).toBe(200);
  await call(server, "POST", DOCUMENTS_ROUTES.commit, {
    token: bob.token,
    body: { writes: [{ kind: "set", path: friendPath(bob.uid, ann.uid), data: { uid: ann.uid } }] },
  });

  const deleted = await call(server, "POST", ACCOUNTS_ROUTES.deleteMe, {
    token: ann.token,
    body: { password: "secret1" },
  });
  expect(deleted.status).toBe(200);
  expect(await read(bob.token, userPath(ann.uid))).toBeNull();
  expect(await read(bob.token, usernamePath("annabel"))).toBeNull();
  expect((await call(server, "GET", picture)).status).toBe(404);
  // Only the owner could read the counters: look at the database itself.
  const counters = server.db
    .prepare("SELECT count(*) AS n FROM documents WHERE path = ?")
    .get(countersPath(ann.uid));
  expect(counters).toEqual({ n: 0 });

  // A vote for the ghost is refused, and somebody else takes the name.
  const vote = await appBatch(bob.uid, (db: DatabaseServices) =>
    db.castVote(ann.uid, { id: "q0001", question: "x" }, { name: "bobbity", gender: "female", image: "" }),
  );
  expect(
    (await call(server, "POST", DOCUMENTS_ROUTES.commit, { token: bob.token, body: { writes: vote } }))
      .status,
  ).not.toBe(200);
  const cat = await registered("cat@example.com", "annabel");
  expect(await read(cat.token, userPath(cat.uid))).toMatchObject({ name: "annabel" });
});
