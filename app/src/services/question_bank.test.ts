/*
 * Checks when questionBankStream reads the bank document and when it serves the copy in
 * localStorage. Every test starts signed in, with an empty storage and a bank of two questions;
 * the tests then change the bank, the app version or the stored copy and open the stream again.
 * Spies on the back end count the reads, while the delivered questions tell an old copy from a
 * fresh read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, type MemoryBackend } from "../../../client/src/memory";
import { BANK_PATH } from "../../../store/src/paths";
import { setBackend } from "../backend";
import type { Question } from "../model/question";
import { BANK_CACHE_KEY, questionBankStream } from "./question_bank";

let backend: MemoryBackend;

beforeEach(async () => {
  // A copy left by an earlier test under "v1" would be served in place of the read that the next
  // test expects.
  localStorage.clear();
  backend = createMemoryBackend();
  setBackend(backend);
  await backend.admin.createAccount("ann@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("ann@example.com", "secret-123");
  await setBank(["first", "second"]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces the whole bank. Ids follow position, so "first" and "second" get q1 and q2, and a later
 * bank of one question starts again at q1.
 */
const setBank = (questions: string[]) =>
  backend.admin.commit([
    {
      kind: "set",
      path: BANK_PATH,
      data: { version: questions.join("|"), questions, ids: questions.map((_, i) => `q${i + 1}`) },
    },
  ]);

/** The first value the stream delivers (an app open). */
function open(appVersion: string | undefined): Promise<Question[]> {
  // One open is one listen that ends after its first value; an error before that rejects. The
  // callback uses `stop`, so the value has to arrive after `listen` has returned, which the kept
  // copy ensures by delivering in a microtask.
  return new Promise((resolve, reject) => {
    const stop = questionBankStream(appVersion).listen((questions) => {
      queueMicrotask(stop);
      resolve(questions);
    }, reject);
  });
}

describe("the question bank, once per app version", () => {
  it("reads the bank document at the first open of a version, and nothing at the next ones", async () => {
    const listens = vi.spyOn(backend.documents, "listenDoc");
    const gets = vi.spyOn(backend.documents, "get");
    const queries = vi.spyOn(backend.documents, "query");
    expect(await open("v1")).toEqual([
      { question: "first", id: "q1" },
      { question: "second", id: "q2" },
    ]);
    expect(listens).toHaveBeenCalledTimes(1);

    // Makes the document differ from the copy, so that the old questions can only have come from
    // the device.
    await setBank(["changed"]);
    // Same app version: the kept copy, not a read.
    expect(await open("v1")).toEqual([
      { question: "first", id: "q1" },
      { question: "second", id: "q2" },
    ]);
    expect(await open("v1")).toEqual([
      { question: "first", id: "q1" },
      { question: "second", id: "q2" },
    ]);
    expect(listens).toHaveBeenCalledTimes(1);
    expect(gets).not.toHaveBeenCalled();
    expect(queries).not.toHaveBeenCalled();

    // A new app version reads it again.
    expect(await open("v2")).toEqual([{ question: "changed", id: "q1" }]);
    // The copy is marked "v1", so asking for "v2" rejects it and listens a second time.
    expect(listens).toHaveBeenCalledTimes(2);
  });

  it("reads it at every open when the build names no version, and keeps no copy", async () => {
    const listens = vi.spyOn(backend.documents, "listenDoc");
    // An undefined argument triggers the default parameter, so the version comes from
    // appBankVersion(). The test therefore depends on the test run setting no
    // VITE_QUESTION_BANK_VERSION.
    await open(undefined);
    await open(undefined);
    expect(listens).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(BANK_CACHE_KEY)).toBeNull();
  });

  it("reads again over a copy that cannot be used", async () => {
    localStorage.setItem(BANK_CACHE_KEY, "{not json");
    expect(await open("v1")).toEqual([
      { question: "first", id: "q1" },
      { question: "second", id: "q2" },
    ]);
    // The copy is written before the questions are delivered, so the repaired one is already
    // stored when `open` resolves.
    expect(JSON.parse(localStorage.getItem(BANK_CACHE_KEY)!)).toEqual({
      appVersion: "v1",
      questions: ["first", "second"],
      ids: ["q1", "q2"],
    });
  });

  it("waits for a bank document that is missing, and delivers it once it is there", async () => {
    await backend.admin.commit([{ kind: "delete", path: BANK_PATH }]);
    const values: Question[][] = [];
    const errors: Error[] = [];
    const stop = questionBankStream("v1").listen(
      (q) => values.push(q),
      (e) => errors.push(e),
    );
    // Waiting for the error first proves that the missing document was seen; the listen survives
    // it, and the bank written next arrives on the same subscription.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    await setBank(["late"]);
    await vi.waitFor(() => expect(values).toEqual([[{ question: "late", id: "q1" }]]));
    stop();
  });
});
