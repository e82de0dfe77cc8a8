// An account's removal refuses every write by the account and for it from its first step on, so
// that nothing lands while it runs and is left behind: a vote cast for the account, a friend it adds.
import { afterEach, beforeEach, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import type { Write } from "../../store/src/model";
import { accountRemovalPath, friendPath, notificationsPath, userPath } from "../../store/src/paths";
import { appBatch, world } from "../../store/test/rule-scenarios";
import { removeAccountData } from "./account_data";
import type { DocumentStore } from "./documents";
import { startTestServer, type TestServer } from "./documents/testing";
import type { FileStore } from "./files";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const noFiles = { remove: async () => {} } as unknown as FileStore;

it("refuses a vote for the account and the account's own writes while it runs, and leaves nothing behind", async () => {
  const w = world();
  await server.documents.adminCommit([...w].map(([path, data]): Write => ({ kind: "set", path, data })));
  const vote = await appBatch("bob", (db) =>
    db.castVote("ann", { id: "q1", question: "kindest" }, { name: "bobbity", gender: "male", image: "" }),
  );
  const add: Write[] = [{ kind: "set", path: friendPath("ann", "cat"), data: { uid: "cat" } }];
  // Both sent right after the removal's first batch, while the rest is still to come.
  const answers: number[] = [];
  let first = true;
  const documents: DocumentStore = {
    ...server.documents,
    adminCommit: async (writes) => {
      await server.documents.adminCommit(writes);
      if (!first) return;
      first = false;
      answers.push((await server.post(DOCUMENTS_ROUTES.commit, { writes: vote }, "bob")).status);
      answers.push((await server.post(DOCUMENTS_ROUTES.commit, { writes: add }, "ann")).status);
    },
  };

  await removeAccountData(documents, noFiles, "ann");
  // The vote meets no user document to raise (404); the add, the removal's record (403).
  expect(answers).toEqual([404, 403]);
  expect(server.documents.query({ collection: notificationsPath("ann") })).toEqual([]);
  expect(server.documents.get(friendPath("ann", "cat")).data).toBeNull();
  expect(server.documents.get(userPath("ann")).data).toBeNull();
  // The record stays while the login does: only the account's own removal drops it, with the login.
  expect(server.documents.get(accountRemovalPath("ann")).data).not.toBeNull();
  await removeAccountData(server.documents, noFiles, "ann", undefined, () => {});
  expect(server.documents.get(accountRemovalPath("ann")).data).toBeNull();
});
