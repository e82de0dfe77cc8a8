/*
 * Exercises the in-memory back end through the operations an app would call: accounts, documents,
 * listeners, transactions and picture files. Calls through `backend.documents` and `backend.files`
 * are judged by the access rules for whoever is signed in, while `backend.admin` goes around those
 * rules to prepare data or inspect what is stored. The order of calls therefore matters: creating
 * an account or signing in changes who the later calls act as. Listener results arrive after the
 * call that caused them, so the tests wait for them with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countersPath, profileImageName, usernamePath, userPath, voterPath } from "../../../store/src/paths";
import { AppWrites } from "../../../store/test/app_writes";
import { type Account, BackendError, type DocSnapshot, increment } from "../types";
import { createMemoryBackend, type MemoryBackend } from "./index";

/**
 * Passes the upload check, which judges the bytes themselves, so a refusal of this content must
 * come from something else, such as the object's name or the missing sign-in.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * `size` must be at least 3, or `bytes.set` throws a RangeError. The leading bytes matter because
 * content that is no image is refused with the same code as content that is too large.
 */
function jpegOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/**
 * Gives undefined when the promise fulfils, so a test expecting a code also fails if the call
 * unexpectedly succeeds.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    // Anything but a BackendError is a programming error and must fail the test rather than pass
    // for a refusal.
    throw e;
  }
  return undefined;
}

/**
 * Replaced before each test, so accounts, documents and planted faults don't carry over. The
 * helpers read it when called and so work only once the hook has run.
 */
let backend: MemoryBackend;
beforeEach(() => {
  backend = createMemoryBackend();
});

/** The app's writes as `uid`, on this back end (whoever is signed in). */
const as = (uid: string) => new AppWrites(uid, backend.documents);

/** Registers with the app's own writes and returns the new uid. */
async function register(email: string, name: string, gender = "male"): Promise<string> {
  // This also signs the new account in, so the profile below is written as its owner. After
  // several registrations, the last one is the account in force.
  const account = await backend.accounts.createAccount(email, "secret1");
  await as(account.uid).createUser(name, "2000-01-01", gender);
  backend.admin.markVerified(account.uid);
  return account.uid;
}

/**
 * Relies on the password that `register` gives, and replaces whoever was signed in.
 */
async function signInAs(email: string): Promise<string> {
  return (await backend.accounts.signIn(email, "secret1")).uid;
}

describe("accounts", () => {
  it("reports the present account soon after subscribing, then every sign-in and sign-out", async () => {
    const seen: Array<string | null> = [];
    const stop = backend.accounts.onAccountChanged((a) => seen.push(a?.email ?? null));
    // The callback must not run inside the subscribing call; the next line would see the early
    // entry.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await backend.accounts.createAccount("Ann@example.com", "secret1");
    await backend.accounts.signOut();
    await backend.accounts.signIn("ann@EXAMPLE.com", "secret1");
    // The address keeps the spelling it was registered with, although the sign-in used another
    // case.
    await vi.waitFor(() => expect(seen).toEqual([null, "Ann@example.com", null, "Ann@example.com"]));
    stop();
    await backend.accounts.signOut();
    // Gives a queued callback a turn, so that a report after `stop` would show up as a fifth
    // entry.
    await Promise.resolve();
    expect(seen).toHaveLength(4);
  });

  it.each([
    ["a short password", "new@example.com", "12345", "invalid-argument"],
    ["a malformed address", "not-an-address", "secret1", "invalid-argument"],
    ["an address taken in another case", "ANN@example.com", "secret1", "already-exists"],
  ])("refuses to create an account with %s", async (_label, email, password, code) => {
    // Made through admin so that nobody is signed in; only the case with the taken address depends
    // on it.
    await backend.admin.createAccount("ann@example.com", "secret1");
    expect(await codeOf(backend.accounts.createAccount(email, password))).toBe(code);
  });

  it("refuses a wrong password and an unknown address alike", async () => {
    await backend.admin.createAccount("ann@example.com", "secret1");
    expect(await codeOf(backend.accounts.signIn("ann@example.com", "wrong!!"))).toBe("unauthenticated");
    // The same code as for a wrong password, so the answer doesn't tell whether an address has an
    // account.
    expect(await codeOf(backend.accounts.signIn("bob@example.com", "secret1"))).toBe("unauthenticated");
    expect(backend.accounts.currentAccount()).toBeNull();
  });

  it("shows a verification only after reload, and mails as asked", async () => {
    const { uid } = await backend.accounts.createAccount("ann@example.com", "secret1");
    await backend.accounts.sendVerificationEmail();
    backend.admin.markVerified(uid);
    // The current account is a snapshot: the stored change stays invisible until `reload` fetches
    // it.
    expect(backend.accounts.currentAccount()?.emailVerified).toBe(false);
    expect((await backend.accounts.reload()).emailVerified).toBe(true);
    expect(backend.accounts.currentAccount()?.emailVerified).toBe(true);
    await backend.accounts.sendPasswordResetEmail("ANN@example.com");
    // An unknown address resolves without an error and leaves no mail, hence just two entries
    // below.
    await backend.accounts.sendPasswordResetEmail("nobody@example.com");
    expect(backend.admin.mail).toEqual([
      { to: "ann@example.com", kind: "verify" },
      { to: "ann@example.com", kind: "reset" },
    ]);
  });

  it("deletes the current account and signs out", async () => {
    await backend.accounts.createAccount("ann@example.com", "secret1");
    // A wrong password must leave both the account and the sign-in in place.
    expect(await codeOf(backend.accounts.deleteCurrentAccount("wrong1"))).toBe("permission-denied");
    expect(backend.accounts.currentAccount()).not.toBeNull();
    await backend.accounts.deleteCurrentAccount("secret1");
    expect(backend.accounts.currentAccount()).toBeNull();
    expect(await codeOf(backend.accounts.signIn("ann@example.com", "secret1"))).toBe("unauthenticated");
    expect(await codeOf(backend.accounts.deleteCurrentAccount("secret1"))).toBe("unauthenticated");
  });

  it("fails the next call of an operation when told to, once", async () => {
    await backend.admin.createAccount("ann@example.com", "secret1");
    // Queues one code under this operation's name. The first sign-in takes it and the queue is
    // empty again, so the second goes through.
    backend.admin.failNext("accounts.signIn", "unavailable");
    expect(await codeOf(backend.accounts.signIn("ann@example.com", "secret1"))).toBe("unavailable");
    const account: Account = await backend.accounts.signIn("ann@example.com", "secret1");
    expect(account.email).toBe("ann@example.com");
  });
});

describe("documents", () => {
  it("looks names up signed out, in an empty registry", async () => {
    // A missing document is a result with null data, not an error.
    expect((await backend.documents.get(usernamePath("annabel"))).data).toBeNull();
  });

  it("a vote and a reveal with the app's own writes", async () => {
    const ann = await register("ann@example.com", "annabel", "female");
    const bob = await register("bob@example.com", "bobbity");
    // Bob registered last, so he is the one signed in for this write and for the vote.
    await as(bob).addFriendWithNotice(ann, { name: "bobbity", gender: "male", image: "" });
    await backend.admin.commit([{ kind: "set", path: "questions/q1", data: { questions: "kindest" } }]);
    await as(bob).castVote(
      ann,
      { id: "q1", question: "kindest" },
      { name: "bobbity", gender: "male", image: "" },
    );

    await signInAs("ann@example.com");
    const notes = await backend.documents.query({ collection: `tavloss/${ann}/notifications`, limit: 50 });
    // Picked by tag, since the collection can hold other kinds of notice too.
    const vote = notes.find((n) => n.data?.tag === "vote")!;
    expect(vote.data).toMatchObject({ sender: "", sendername: "", gender: "male", message: "kindest" });
    // The notice itself names no sender; that is kept in a separate document, which must stay
    // closed to Ann until the reveal below.
    expect(await codeOf(backend.documents.get(voterPath(ann, vote.id)))).toBe("permission-denied");
    await as(ann).revealVoter(vote.id);
    expect((await backend.documents.get(voterPath(ann, vote.id))).data).toEqual({
      sender: bob,
      sendername: "bobbity",
      senderimage: "",
    });
    expect(backend.admin.get(userPath(ann)).data).toMatchObject({ popularity: 1 });
    expect(backend.admin.get(countersPath(ann)).data).toMatchObject({ reveals: 2 });
    // Read through admin, as Ann is signed in and these counters are Bob's.
    expect(backend.admin.get(countersPath(bob)).data).toMatchObject({ quesAnswered: 1 });
  });

  it("a refused commit changes nothing", async () => {
    const ann = await register("ann@example.com", "annabel");
    const before = backend.admin.get(userPath(ann));
    expect(await codeOf(as(ann).updatePopularity(ann))).toBe("permission-denied");
    // Compares the whole snapshot, so a changed version would fail the test as well as changed
    // data.
    expect(backend.admin.get(userPath(ann))).toEqual(before);
  });

  it("listeners get the present result, then complete results after each commit that touches them", async () => {
    const ann = await register("ann@example.com", "annabel");
    const events: DocSnapshot[][] = [];
    const stop = backend.documents.listenQuery(
      { collection: "tavloss", orderBy: { field: "popularity", direction: "desc" }, limit: 50 },
      (docs) => events.push(docs),
      () => {},
    );
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Touches another collection and must cause no event. If it did, `events[1]` would hold
    // annabel alone and the check below would fail.
    await backend.admin.commit([{ kind: "set", path: "questions/q1", data: { questions: "x" } }]);
    const bob = await register("bob@example.com", "bobbity");
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // Sorted because nothing has yet set the two apart in popularity.
    expect(events[1].map((d) => d.data?.name).sort()).toEqual(["annabel", "bobbity"]);
    await backend.admin.commit([{ kind: "update", path: userPath(ann), data: { popularity: increment(1) } }]);
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2].map((d) => d.data?.name)).toEqual(["annabel", "bobbity"]);
    // From equal starts, Bob's 2 now beats Ann's 1, so the order flips.
    await backend.admin.commit([{ kind: "update", path: userPath(bob), data: { popularity: increment(2) } }]);
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events[3].map((d) => d.data?.name)).toEqual(["bobbity", "annabel"]);
    stop();
  });

  it("a refused listen and a listen that loses its right end with permission-denied", async () => {
    const ann = await register("ann@example.com", "annabel");
    const errors: string[] = [];
    // The refusal comes through the error callback; `listenQuery` itself doesn't throw.
    backend.documents.listenQuery(
      { collection: "tavloss/someone/notifications", limit: 50 },
      () => {},
      (e) => errors.push(`other:${e.code}`),
    );
    const own = vi.fn();
    backend.documents.listenQuery({ collection: `tavloss/${ann}/friends`, limit: 50 }, own, (e) =>
      errors.push(`own:${e.code}`),
    );
    await vi.waitFor(() => expect(errors).toEqual(["other:permission-denied"]));
    // An empty collection still delivers a first result. Waiting for it proves that the listener
    // was running before the sign-out.
    await vi.waitFor(() => expect(own).toHaveBeenCalledWith([]));
    // No commit follows: the change of account alone must end the listener.
    await backend.accounts.signOut();
    await vi.waitFor(() => expect(errors).toEqual(["other:permission-denied", "own:permission-denied"]));
  });

  it("a doc listener ends once its reader may no longer read the document", async () => {
    const ann = await register("ann@example.com", "annabel");
    const path = `tavloss/${ann}/notifications/n1`;
    const seen: Array<boolean | null> = [];
    const errors: string[] = [];
    backend.documents.listenDoc(
      path,
      (d) => seen.push((d.data?.isopened as boolean | undefined) ?? null),
      (e) => errors.push(e.code),
    );
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await backend.admin.commit([{ kind: "set", path, data: { isopened: false } }]);
    await vi.waitFor(() => expect(seen).toEqual([null, false]));
    await signInAsOther();
    // This value must not reach the listener, since the reader is now another account; it gets the
    // error instead.
    await backend.admin.commit([{ kind: "set", path, data: { isopened: true } }]);
    await vi.waitFor(() => expect(errors).toEqual(["permission-denied"]));
    expect(seen).toEqual([null, false]);
  });

  // Creating the account is enough, as that signs it in.
  async function signInAsOther() {
    await backend.accounts.createAccount("other@example.com", "secret1");
  }

  it("holds commits until released, then applies them in order", async () => {
    const ann = await register("ann@example.com", "annabel");
    const release = backend.admin.holdCommits();
    const db = as(ann);
    // Not awaited here: a held commit settles only after `release`, so awaiting it now would hang
    // the test.
    const first = db.updateBio("first");
    const second = db.updateBio("second");
    await Promise.resolve();
    expect(backend.admin.get(userPath(ann)).data?.bio).toBe("Hello there!");
    release();
    await Promise.all([first, second]);
    // Had the two been applied in the reverse order, "first" would remain.
    expect(backend.admin.get(userPath(ann)).data?.bio).toBe("second");
  });

  it("runs transactions on versioned reads", async () => {
    const ann = await register("ann@example.com", "annabel");
    const result = await backend.documents.runTransaction(async (tx) => {
      const doc = await tx.get(userPath(ann));
      tx.update(userPath(ann), { bio: `${doc.data?.bio} again` });
      // What the work returns becomes the result of `runTransaction`; a document that exists has a
      // version above 0.
      return doc.version;
    });
    expect(result).toBeGreaterThan(0);
    expect(backend.admin.get(userPath(ann)).data?.bio).toBe("Hello there! again");
  });

  it("gives fresh random ids and loads test questions", async () => {
    const ids = new Set(Array.from({ length: 50 }, () => backend.documents.newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await backend.admin.loadQuestions(414);
    await register("ann@example.com", "annabel");
    // Exactly 414, so the bank document that `loadQuestions` also writes lies outside this
    // collection.
    expect(await backend.documents.query({ collection: "questions" })).toHaveLength(414);
  });

  it("hands out copies: changing a result changes nothing stored", async () => {
    const ann = await register("ann@example.com", "annabel");
    const doc = await backend.documents.get(userPath(ann));
    // Changes the caller's object only; were it shared with the store, the admin read below would
    // show the new name.
    doc.data!.name = "mallory";
    expect(backend.admin.get(userPath(ann)).data?.name).toBe("annabel");
  });
});

describe("files", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps the owner's picture, with a URL that changes per upload and that the rules accept", async () => {
    const ann = await register("ann@example.com", "annabel");
    await backend.files.upload(profileImageName(ann), PNG);
    const first = await backend.files.downloadUrl(profileImageName(ann));
    // The same name and bytes again: the upload count goes from 1 to 2, so the URL's token goes
    // from m1 to m2.
    await backend.files.upload(profileImageName(ann), PNG);
    const second = await backend.files.downloadUrl(profileImageName(ann));
    expect(first).toMatch(/^\/api\/files\/profileImage/);
    expect(second).not.toBe(first);
    // This write passes through the access rules, so it fails if they don't accept the shape of
    // the URL.
    await as(ann).updateImage(second);
    expect(backend.admin.get(userPath(ann)).data?.image).toBe(second);
    expect(backend.admin.getFile(profileImageName(ann))).toEqual(PNG);
  });

  // Names are given as functions because the uid exists only once the test has registered. The
  // last size is 5 × 1024 × 1024 + 1 = 5242881 bytes, one too many.
  it.each([
    ["another user's object", (uid: string) => profileImageName(`${uid}x`), PNG, "permission-denied"],
    [
      "bytes that are no image",
      profileImageName,
      new TextEncoder().encode("<svg></svg>"),
      "invalid-argument",
    ],
    ["an empty body", profileImageName, new Uint8Array(), "invalid-argument"],
    ["a body above 5 MiB", profileImageName, jpegOf(5 * 1024 * 1024 + 1), "invalid-argument"],
  ])("refuses %s", async (_label, name, bytes, code) => {
    const ann = await register("ann@example.com", "annabel");
    expect(await codeOf(backend.files.upload(name(ann), bytes))).toBe(code);
  });

  it("refuses uploads signed out and a URL of a missing object", async () => {
    const ann = await register("ann@example.com", "annabel");
    // Must come before the sign-out: `downloadUrl` checks the sign-in first and would then answer
    // "unauthenticated" instead.
    expect(await codeOf(backend.files.downloadUrl(profileImageName(ann)))).toBe("not-found");
    await backend.accounts.signOut();
    expect(await codeOf(backend.files.upload(profileImageName(ann), PNG))).toBe("unauthenticated");
  });
});
