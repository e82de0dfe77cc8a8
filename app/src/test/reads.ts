// Counting document reads as Firestore bills them: a listener every document of its first result (an
// empty result costs one), then every document that changes in it; a read of one document one
// (inside a transaction too); a query one per result, at least one. Counted from what the app's own
// streams and reads receive, for one app open (the home shell's distinct listens) and one vote.
// Used on the memory back end (app/src/services/reads.test.ts) and on the Firestore emulator
// (app/src/services/reads_on_firestore.test.ts); docs/operations.md turns the counts into cost per day.

import type { DocData, DocSnapshot, Documents, Unsubscribe } from "../../../client/src/types";
import { BANK_PATH, countersPath, friendPath, notificationPath, userPath } from "../../../store/src/paths";
import { countersDoc, userDoc } from "../../../store/test/user_doc";
import { DatabaseServices } from "../services/database";
import { docStream } from "../services/store_streams";

export const FRIENDS = 20;
export const NOTIFICATIONS = 60;
/**
 * 50 most popular + own document + own counters + the friend list + each friend's document + 50
 * notifications + bank + the blocked and hidden lists (empty: one read each).
 */
export const OPEN_READS = 50 + 1 + 1 + FRIENDS + FRIENDS + 50 + 1 + 2;
/**
 * The own counters read by the vote's transaction, then changed in their listen; the receiver's
 * document, in the top 50 and among the friends. The voter's own public document does not change
 * with a vote (the counters that do are private), so it costs nothing.
 */
export const VOTE_READS = 1 + 1 + 2;

export interface ReadMeter {
  reads: number;
  /** Listens started, and those that have had their first event. */
  started: number;
  delivered: number;
}

/** Counts the reads of every listen made through `docs` from now on. */
export function meterReads(docs: Documents): ReadMeter {
  const m: ReadMeter = { reads: 0, started: 0, delivered: 0 };
  const listenQuery = docs.listenQuery.bind(docs);
  const listenDoc = docs.listenDoc.bind(docs);
  const counter = () => {
    m.started++;
    const seen = new Map<string, number>();
    let first = true;
    return (list: DocSnapshot[]) => {
      if (first) {
        m.delivered++;
        if (list.length === 0) m.reads++;
      }
      first = false;
      for (const d of list) {
        if (seen.get(d.path) !== d.version) m.reads++;
        seen.set(d.path, d.version);
      }
    };
  };
  docs.listenQuery = (query, onNext, onError): Unsubscribe => {
    const count = counter();
    return listenQuery(
      query,
      (list) => {
        count(list);
        onNext(list);
      },
      onError,
    );
  };
  // A back end may read through its own get inside a transaction: each read counts once.
  let inTransaction = 0;
  const get = docs.get.bind(docs);
  docs.get = (path) => {
    if (inTransaction === 0) m.reads++;
    return get(path);
  };
  const query = docs.query.bind(docs);
  docs.query = async (q) => {
    const found = await query(q);
    m.reads += Math.max(1, found.length);
    return found;
  };
  const runTransaction = docs.runTransaction.bind(docs);
  docs.runTransaction = async (work) => {
    inTransaction++;
    try {
      return await runTransaction((tx) =>
        work({
          ...tx,
          get: (path) => {
            m.reads++;
            return tx.get(path);
          },
        }),
      );
    } finally {
      inTransaction--;
    }
  };
  docs.listenDoc = (path, onNext, onError): Unsubscribe => {
    const count = counter();
    return listenDoc(
      path,
      (doc) => {
        count([doc]);
        onNext(doc);
      },
      onError,
    );
  };
  return m;
}

/**
 * A store of `users` users for the viewer `me`: FRIENDS friends (half of them the most popular
 * users, so that a vote for one changes the top 50 too), NOTIFICATIONS notifications, the bank.
 */
export function readsWorld(me: string, users: number): { docs: Array<[string, DocData]>; topFriend: string } {
  const docs: Array<[string, DocData]> = [
    [userPath(me), userDoc(me, "viewer")],
    [countersPath(me), countersDoc()],
    ["questions/q0001", { questions: "kindest" }],
  ];
  for (let i = 0; i < users; i++) {
    docs.push([userPath(`u${i}`), userDoc(`u${i}`, `user${i}`, { popularity: i })]);
  }
  for (let i = 0; i < FRIENDS; i++) {
    const uid = i < FRIENDS / 2 ? `u${users - 1 - i}` : `u${i}`;
    docs.push([friendPath(me, uid), { uid }]);
  }
  for (let i = 0; i < NOTIFICATIONS; i++) {
    docs.push([
      notificationPath(me, `n${i}`),
      {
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
    ]);
  }
  docs.push([BANK_PATH, { version: "v", questions: ["a", "b"], ids: ["q1", "q2"] }]);
  return { docs, topFriend: `u${users - 1}` };
}

/**
 * The listens of one app open: what the home shell and its tabs follow, each distinct target once
 * (two listens of one target in one app are one target on Firestore). Returns the stop.
 */
export function openApp(me: string): Unsubscribe {
  const db = new DatabaseServices(me);
  const ignore = () => {};
  const stops = [
    new DatabaseServices("").tavlos_stream.listen(ignore),
    db.member_stream.listen(ignore),
    // The counters, which the question screen's tiles and the profile follow beside the own document.
    docStream(countersPath(me)).listen(ignore),
    db.friend_members_stream.listen(ignore),
    db.noti_stream.listen(ignore),
    db.apart_stream.listen(ignore),
    // Read at the first open of an app version only; later opens use the kept copy.
    db.question_stream.listen(ignore),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Every listen of the open (the friends' documents start once the friend list is there) has had its first event. */
export const openSettled = (m: ReadMeter) => m.started > FRIENDS && m.delivered === m.started;

/** The viewer votes for a friend. */
export const voteFor = (me: string, friend: string) =>
  new DatabaseServices(me).castVote(
    friend,
    { id: "q0001", question: "kindest" },
    {
      name: "viewer",
      gender: "male",
      image: "",
    },
  );
