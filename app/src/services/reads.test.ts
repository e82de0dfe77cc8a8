// What one app open and one vote cost in document reads, as Firestore bills a listener: every
// document of its first result, then every document that changes in it. Counted from the events
// the app's own streams receive, on the memory back end (the same document semantics), with the
// home shell's distinct listens. docs/operations.md turns these counts into reads and cost per day.
import { afterEach, describe, expect, it } from "vitest";
import { BANK_PATH, friendPath, notificationPath, userPath } from "../../../store/src/paths";
import { setBackend } from "../backend";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import type { DocSnapshot, Unsubscribe, Write } from "../backend/types";
import { userDoc } from "../test/user_doc";
import { DatabaseServices } from "./database";

const FRIENDS = 20;
const NOTIFICATIONS = 60;

interface Meter {
  reads: number;
  /** Listens that have had their first event, of those started. */
  started: number;
  delivered: number;
}

/** Counts the reads of every listen made through the back end from now on. */
function meter(backend: MemoryBackend): Meter {
  const m: Meter = { reads: 0, started: 0, delivered: 0 };
  const docs = backend.documents;
  const listenQuery = docs.listenQuery.bind(docs);
  const listenDoc = docs.listenDoc.bind(docs);
  const counting = (list: DocSnapshot[], seen: Map<string, number>, first: boolean) => {
    if (first) m.delivered++;
    // An empty first result is billed as one read.
    if (first && list.length === 0) m.reads++;
    for (const d of list) {
      if (seen.get(d.path) !== d.version) m.reads++;
      seen.set(d.path, d.version);
    }
  };
  docs.listenQuery = (query, onNext, onError): Unsubscribe => {
    m.started++;
    const seen = new Map<string, number>();
    let first = true;
    return listenQuery(
      query,
      (list) => {
        counting(list, seen, first);
        first = false;
        onNext(list);
      },
      onError,
    );
  };
  docs.listenDoc = (path, onNext, onError): Unsubscribe => {
    m.started++;
    const seen = new Map<string, number>();
    let first = true;
    return listenDoc(
      path,
      (doc) => {
        counting([doc], seen, first);
        first = false;
        onNext(doc);
      },
      onError,
    );
  };
  return m;
}

let stops: Unsubscribe[] = [];

afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

/** A store of `users` users; the viewer has FRIENDS friends and NOTIFICATIONS notifications. */
async function world(users: number) {
  const backend = createMemoryBackend();
  setBackend(backend);
  const me = await backend.admin.createAccount("me@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("me@example.com", "secret-123");
  const writes: Write[] = [{ kind: "set", path: userPath(me), data: userDoc(me, "viewer") }];
  for (let i = 0; i < users; i++) {
    writes.push({
      kind: "set",
      path: userPath(`u${i}`),
      data: userDoc(`u${i}`, `user${i}`, { popularity: i }),
    });
  }
  // The friends: the most popular users (so a vote for one changes the top 50 too) and some others.
  for (let i = 0; i < FRIENDS; i++) {
    const uid = i < FRIENDS / 2 ? `u${users - 1 - i}` : `u${i}`;
    writes.push({ kind: "set", path: friendPath(me, uid), data: { uid } });
  }
  for (let i = 0; i < NOTIFICATIONS; i++) {
    writes.push({
      kind: "set",
      path: notificationPath(me, `n${i}`),
      data: {
        sendername: "",
        message: "kindest",
        time: i,
        sender: "",
        receiver: me,
        gender: "male",
        senderimage: "",
        tag: "vote",
        isopened: false,
        isRevealed: false,
      },
    });
  }
  writes.push({ kind: "set", path: BANK_PATH, data: { version: "v", questions: ["a", "b"] } });
  for (let i = 0; i < writes.length; i += 400) await backend.admin.commit(writes.slice(i, i + 400));
  return { backend, me, topFriend: `u${users - 1}` };
}

/** The listens of one app open: what the home shell and its tabs follow, each distinct target once. */
async function openApp(me: string, m: Meter) {
  const db = new DatabaseServices(me);
  const ignore = () => {};
  stops.push(
    new DatabaseServices("").tavlos_stream.listen(ignore),
    db.member_stream.listen(ignore),
    db.friend_members_stream.listen(ignore),
    db.noti_stream.listen(ignore),
    // Read at the first open of an app version only; later opens use the kept copy.
    db.question_stream.listen(ignore),
  );
  // Every listen (the friends' documents start once the friend list is there) has had its first event.
  await expect.poll(() => m.started > FRIENDS && m.delivered === m.started).toBe(true);
}

describe("reads per app open and per vote", () => {
  it.each([200, 2000])(
    "an app open reads the same at %i users: top 50, own, friends, notifications, bank",
    async (users) => {
      const { backend, me } = await world(users);
      const m = meter(backend);
      await openApp(me, m);
      // 50 most popular + own document + friend list + each friend's document + 50 notifications + bank.
      expect(m.reads).toBe(50 + 1 + FRIENDS + FRIENDS + 50 + 1);
    },
  );

  it("one vote for a friend in the top 50 costs the voter's open app 3 reads", async () => {
    const { backend, me, topFriend } = await world(2000);
    const m = meter(backend);
    await openApp(me, m);
    const before = m.reads;
    await new DatabaseServices(me).castVote(
      topFriend,
      "kindest",
      { name: "viewer", gender: "male", image: "" },
      0,
    );
    // The friend's document in the top 50 and among the friends, and the voter's own document.
    await expect.poll(() => m.reads - before).toBe(3);
  });
});
