/*
 * Runs membersById on the memory back end, with two inputs the tests control: id lists pushed by
 * hand and the user documents those ids name. Each test turns the delivered members into short
 * strings and compares the collected events, so order, omissions and the number of events all
 * show. The back end has to be set before a list is pushed, because membersById asks for it each
 * time it starts following an id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, type MemoryBackend } from "../../../client/src/memory";
import { increment, type Unsubscribe } from "../../../client/src/types";
import { userPath } from "../../../store/src/paths";
import { userDoc } from "../../../store/test/user_doc";
import { setBackend } from "../backend";
import type { Member } from "../model/member";
import type { Stream } from "../model/stream";
import { membersById } from "./members_by_id";

let backend: MemoryBackend;
let stop: Unsubscribe = () => {};

beforeEach(async () => {
  backend = createMemoryBackend();
  setBackend(backend);
  await backend.admin.createAccount("me@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("me@example.com", "secret-123");
  // The index becomes the popularity: a has 0, b has 1 and c has 2. Ranking by popularity is
  // therefore the reverse of id order, and an unsorted result would not pass.
  await backend.admin.commit(
    ["a", "b", "c"].map((uid, i) => ({
      kind: "set" as const,
      path: userPath(uid),
      data: userDoc(uid, `name-${uid}`, { popularity: i }),
    })),
  );
});

afterEach(() => stop());

/** A stream of id lists that the test pushes by hand. */
function idSource() {
  let push: (ids: string[]) => void = () => {};
  const stream: Stream<string[]> = {
    listen(onNext) {
      push = onNext;
      return () => {};
    },
  };
  // Looks `push` up at call time, because `listen` replaces it later; returning the variable
  // itself would hand out the initial function that does nothing.
  return { stream, push: (ids: string[]) => push(ids) };
}

describe("membersById", () => {
  it("delivers once every named document is there, most popular first, leaving out ids without one", async () => {
    const ids = idSource();
    const events: string[][] = [];
    stop = membersById(ids.stream).listen((members: Member[]) => events.push(members.map((m) => m.uid)));
    // The repeated a is followed once. Nothing is delivered until a, ghost and c have each
    // answered; ghost answers without data and is skipped, leaving c (2) ahead of a (0) in a
    // single event.
    ids.push(["a", "ghost", "c", "a"]);
    await vi.waitFor(() => expect(events).toEqual([["c", "a"]]));
  });

  it("follows changes of the documents and of the ids, and stops following ids that left", async () => {
    const ids = idSource();
    const listens = vi.spyOn(backend.documents, "listenDoc");
    const events: string[][] = [];
    stop = membersById(ids.stream).listen((members) =>
      events.push(members.map((m) => `${m.uid}:${m.popularity}`)),
    );
    ids.push(["a", "b"]);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(["b:1", "a:0"]));

    // Raises a from 0 to 5, past b at 1, so the event must show a new order as well as a new
    // number.
    await backend.admin.commit([{ kind: "update", path: userPath("a"), data: { popularity: increment(5) } }]);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(["a:5", "b:1"]));

    ids.push(["b", "c"]);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(["c:2", "b:1"]));
    // b was followed already: only c is a new listen.
    expect(listens.mock.calls.map(([path]) => path)).toEqual([userPath("a"), userPath("b"), userPath("c")]);
    // The change to a is committed before the one to c, so an event wrongly caused by a would add
    // to the count by the time c:3 arrives.
    const count = events.length;
    await backend.admin.commit([{ kind: "update", path: userPath("a"), data: { popularity: increment(1) } }]);
    await backend.admin.commit([{ kind: "update", path: userPath("c"), data: { popularity: increment(1) } }]);
    await vi.waitFor(() => expect(events.at(-1)).toEqual(["c:3", "b:1"]));
    // a left: its change made no event.
    expect(events.length).toBe(count + 1);
  });
});
