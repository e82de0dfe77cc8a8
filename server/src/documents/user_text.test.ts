// The filter of user text on our server: a registration, rename or bio it refuses is refused with
// the form's own words and nothing more, and never reaches another user; a name the moderators
// allowed passes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNTS_ROUTES } from "../../../protocol/accounts";
import { DOCUMENTS_ROUTES } from "../../../protocol/live";
import { BIO_REFUSED, NAME_REFUSED } from "../../../store/src/limits";
import { usernamePath, userPath } from "../../../store/src/paths";
import { appBatch } from "../../../store/test/rule-scenarios";
import { REFUSED_REAL_NAME, TEXT_CASES } from "../../../store/test/text_cases";
import { call, registeredUser, startTestServer, type TestServer, tokenOf } from "../accounts/testing";
import { runModeration } from "../moderation/command";

let server: TestServer;
type User = Awaited<ReturnType<typeof registeredUser>>;
/**
 * A second account whose token does the reading, so what the tests look at is what another user
 * gets, not what the author of a write gets.
 */
let bob: User;

beforeEach(async () => {
  server = await startTestServer();
  bob = await registeredUser(server, "bob@example.com", "bobbity");
});
afterEach(async () => {
  await server.close();
});

const commit = (token: string, writes: unknown[]) =>
  call(server, "POST", DOCUMENTS_ROUTES.commit, { token, body: { writes } });

/**
 * Gives null for a missing document and also for an answer that carries no document at all, so a
 * null by itself doesn't tell the two apart.
 */
const read = async (token: string, path: string) =>
  (await call(server, "POST", DOCUMENTS_ROUTES.get, { token, body: { path } })).json?.doc?.data ?? null;

/** A verified account without a user document yet. */
async function account(email: string) {
  // The order matters: signing up gives the token that asks for the verification mail, and the
  // newest mail must be that one when its link is opened. Another mail sent in between would
  // verify with the wrong token.
  const { json } = await call(server, "POST", ACCOUNTS_ROUTES.signUp, {
    body: { email, password: "secret1" },
  });
  const { token, account } = json as { token: string; account: { uid: string } };
  await call(server, "POST", ACCOUNTS_ROUTES.sendVerification, { token });
  await call(server, "GET", `/verify?token=${tokenOf(server.mails.at(-1))}`);
  return { token, uid: account.uid };
}

/**
 * The writes are the ones the app's own createUser makes, sent under the account's token. The
 * answer is handed back unchecked, because callers expect a refusal as often as a success.
 */
const register = async (who: { token: string; uid: string }, name: string) =>
  commit(who.token, await appBatch(who.uid, (db) => db.createUser(name, "", "female")));

/**
 * Compared with toEqual against the whole parsed body, so an extra field in the answer fails the
 * test as surely as a different message.
 */
const refusal = (message: string) => ({ error: { code: "permission-denied", message } });

describe("the filter on our server", () => {
  it.each(TEXT_CASES)("a registration as $kind $text: refused $hurts", async ({ text, hurts }) => {
    // The same address can serve all the cases, since beforeEach starts a new server for each one.
    const ann = await account("ann@example.com");
    const answer = await register(ann, text);
    if (hurts) {
      expect(answer.status).toBe(403);
      // The form's words and nothing else: no path, no matched word.
      expect(answer.json).toEqual(refusal(NAME_REFUSED));
      // Both the user document and the claim on the name must be absent: a refused registration
      // that still left the claim would block the name for others.
      expect(await read(bob.token, userPath(ann.uid))).toBeNull();
      expect(await read(bob.token, usernamePath(text))).toBeNull();
    } else {
      expect(answer.status).toBe(200);
      // The accepted name is stored exactly as typed, not trimmed or otherwise altered.
      expect((await read(bob.token, userPath(ann.uid)))?.name).toBe(text);
    }
  });

  it.each(TEXT_CASES)("a rename to $kind $text and a bio of it: refused $hurts", async ({ text, hurts }) => {
    // Starts from a name that passes, so a document and a claim exist that a refused change could
    // damage.
    const ann = await registeredUser(server, "ann@example.com", "firstname1");
    const renamed = await commit(
      ann.token,
      // The app reads its own claim first: it releases only a claim that is its own.
      await appBatch(
        ann.uid,
        (db) => db.renameUser("firstname1", text, ""),
        new Map([[usernamePath("firstname1"), { uid: ann.uid }]]),
      ),
    );
    // A commit of its own, sent whatever became of the rename, so the name and the bio are judged
    // separately and each answers with its own message.
    const bio = await commit(ann.token, await appBatch(ann.uid, (db) => db.updateBio(text)));
    const seen = await read(bob.token, userPath(ann.uid));
    if (hurts) {
      expect([renamed.status, bio.status]).toEqual([403, 403]);
      expect(renamed.json).toEqual(refusal(NAME_REFUSED));
      expect(bio.json).toEqual(refusal(BIO_REFUSED));
      expect(seen).toMatchObject({ name: "firstname1", bio: "Hello there!" });
      // A rename gives up the old claim as well as taking a new one. After a refusal the old claim
      // must still be there and still be hers.
      expect((await read(bob.token, usernamePath("firstname1")))?.uid).toBe(ann.uid);
    } else {
      expect([renamed.status, bio.status]).toEqual([200, 200]);
      expect(seen).toMatchObject({ name: text, bio: text });
    }
  });

  it("judges a hostile client's raw write, not only the app's batches", async () => {
    const ann = await registeredUser(server, "ann@example.com", "annabel");
    // Built by hand instead of through appBatch, with the word spaced out inside a harmless
    // sentence, so neither the app's code nor an exact word match is what gets it refused.
    const answer = await commit(ann.token, [
      { kind: "update", path: userPath(ann.uid), data: { bio: "nice to meet you, b i t c h" } },
    ]);
    expect(answer.json).toEqual(refusal(BIO_REFUSED));
    expect((await read(bob.token, userPath(ann.uid)))?.bio).toBe("Hello there!");
  });

  it("lets a name through once a moderator allowed it", async () => {
    // The moderation command is given a URL, so the server has to listen on a real port; port 0
    // lets the system pick a free one.
    const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const ann = await account("ann@example.com");
    expect((await register(ann, REFUSED_REAL_NAME)).json).toEqual(refusal(NAME_REFUSED));
    expect(
      await runModeration(["allow-name", REFUSED_REAL_NAME], {
        DATA_DIR: server.dataDir,
        MODERATION_URL: url,
      }),
    ).toBe(`Allowed the name "${REFUSED_REAL_NAME}".`);
    // Same account and same name as the refused attempt, so the moderator's permission is what
    // makes the difference. It also shows that the refusal left nothing behind that blocks a
    // second try.
    expect((await register(ann, REFUSED_REAL_NAME)).status).toBe(200);
    expect((await read(bob.token, userPath(ann.uid)))?.name).toBe(REFUSED_REAL_NAME);
  });
});
