// A bystander on the Firestore emulator: while users vote for each other, a third user listens to
// everything the rules let them listen to. Nothing they receive may tie a vote to its voter: no
// public document of the voter changes with the vote (its update time stays), no other document
// they can read shares the vote's commit time, and no snapshot carries a change of the voter.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, type Firestore, setDoc } from "firebase/firestore";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore as AdminFirestore, getFirestore, type Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFirebaseBackend, type FirebaseBackend } from "../../client/src/firebase";
import { contentVersion } from "../../client/src/firebase/content_version";
import type { DocSnapshot, Unsubscribe } from "../../client/src/types";
import {
  countersPath,
  friendsPath,
  LIST_LIMIT,
  notificationsPath,
  QUESTIONS,
  REGISTRY_PATH,
  USERS,
  userPath,
} from "../../store/src/paths";
import { AppWrites } from "../../store/test/app_writes";
import { clearAccounts, emulatorHosts, markVerified, PROJECT_ID, rulesEnvironment } from "./support";

const QUESTION = { id: "q1", question: "the one who always shows up late" };
const WAIT = { timeout: 15_000, interval: 50 };

interface Person {
  uid: string;
  name: string;
  gender: "male" | "female";
  backend: FirebaseBackend;
}

let testEnv: RulesTestEnvironment;
let admin: App;
let store: AdminFirestore;
const backends: FirebaseBackend[] = [];
const listening: Unsubscribe[] = [];

beforeAll(async () => {
  testEnv = await rulesEnvironment();
  admin = initializeApp({ projectId: PROJECT_ID }, "anonymity-test");
  store = getFirestore(admin);
  await Promise.all([testEnv.clearFirestore(), clearAccounts()]);
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await setDoc(doc(db, REGISTRY_PATH), {});
    await setDoc(doc(db, `${QUESTIONS}/${QUESTION.id}`), { questions: QUESTION.question });
  });
});

afterAll(async () => {
  for (const stop of listening) stop();
  await Promise.all(backends.map((b) => b.close()));
  await deleteApp(admin);
  await testEnv.cleanup();
});

/** Runs `work` as `who`: the app's writes on that user's own Firebase app. */
function as<T>(who: Person, work: (db: AppWrites) => Promise<T>): Promise<T> {
  return work(new AppWrites(who.uid, who.backend.documents));
}

/** A signed-in account that registered through the app, on a Firebase app of its own (its own phone). */
async function register(name: string, gender: "male" | "female"): Promise<Person> {
  const backend = createFirebaseBackend(
    { apiKey: "demo-api-key", projectId: PROJECT_ID },
    { emulators: emulatorHosts(), appName: `anonymity-${name}` },
  );
  backends.push(backend);
  const account = await backend.accounts.createAccount(`${name}@example.test`, "correct horse");
  const person = { uid: account.uid, name, gender, backend };
  await as(person, (db) => db.createUser(name, "2001-02-03", gender));
  await markVerified(account.uid);
  await backend.accounts.reload();
  return person;
}

/** Everything one listener received, in order. */
interface Heard {
  events: DocSnapshot[][];
}

/** The bystander listens to `target`, as the app would; every event is kept. */
function listen(
  start: (onNext: (docs: DocSnapshot[]) => void, onError: (e: Error) => void) => Unsubscribe,
): Heard {
  const heard: Heard = { events: [] };
  listening.push(
    start(
      (docs) => heard.events.push(docs),
      (error) => {
        throw error;
      },
    ),
  );
  return heard;
}

const last = (heard: Heard) => heard.events.at(-1) ?? [];
const dataOf = (heard: Heard, path: string) => last(heard).find((d) => d.path === path)?.data;

/** The paths whose data or update time differ between two consecutive events of one listener. */
function changedPaths(before: DocSnapshot[], after: DocSnapshot[]): string[] {
  const old = new Map(before.map((d) => [d.path, d]));
  const paths = new Set([...before.map((d) => d.path), ...after.map((d) => d.path)]);
  const now = new Map(after.map((d) => [d.path, d]));
  return [...paths].filter((p) => {
    const a = old.get(p);
    const b = now.get(p);
    return !a || !b || a.version !== b.version || JSON.stringify(a.data) !== JSON.stringify(b.data);
  });
}

/** Update times of the documents at `paths` as the store keeps them (admin, past the rules). */
async function updateTimes(paths: string[]): Promise<Map<string, Timestamp | undefined>> {
  const snaps = paths.length ? await store.getAll(...paths.map((p) => store.doc(p))) : [];
  return new Map(snaps.map((s) => [s.ref.path, s.updateTime]));
}

describe("a bystander who listens to everything the rules let them", () => {
  it("cannot tie a single vote to its voter", async () => {
    const ann = await register("annabel", "female");
    const bob = await register("bobbity", "male");
    const dan = await register("danforth", "male");
    const cat = await register("catniss", "female");
    const people = [ann, bob, dan, cat];
    for (const a of people) {
      for (const b of people) if (a !== b) await as(a, (db) => db.addFriend(b.uid));
    }

    // The bystander's phone: the member list, the own documents and notifications, the questions
    // and the registry, each on a live listener of the app's own back end.
    const docs = cat.backend.documents;
    const members = listen((next, error) =>
      docs.listenQuery(
        { collection: USERS, orderBy: { field: "popularity", direction: "desc" }, limit: LIST_LIMIT },
        next,
        error,
      ),
    );
    const mine = [
      listen((next, error) =>
        docs.listenQuery(
          {
            collection: notificationsPath(cat.uid),
            orderBy: { field: "time", direction: "desc" },
            limit: LIST_LIMIT,
          },
          next,
          error,
        ),
      ),
      listen((next, error) =>
        docs.listenQuery({ collection: friendsPath(cat.uid), limit: LIST_LIMIT }, next, error),
      ),
      listen((next, error) => docs.listenQuery({ collection: QUESTIONS }, next, error)),
      listen((next, error) => docs.listenDoc(REGISTRY_PATH, (d) => next([d]), error)),
      listen((next, error) => docs.listenDoc(userPath(cat.uid), (d) => next([d]), error)),
      listen((next, error) => docs.listenDoc(countersPath(cat.uid), (d) => next([d]), error)),
    ];
    const all = [members, ...mine];
    await vi.waitFor(() => {
      expect(last(members)).toHaveLength(people.length);
      for (const heard of mine) expect(heard.events.length).toBeGreaterThan(0);
    }, WAIT);
    // The versions the bystander holds tell documents apart (the versions compared below mean something).
    expect(new Set(last(members).map((d) => d.version)).size).toBe(people.length);

    const votes: Array<[Person, Person]> = [
      [ann, bob],
      [bob, ann],
      [dan, bob],
      [ann, cat],
      [cat, dan],
      [bob, dan],
      [dan, ann],
    ];
    const answered = new Map(people.map((p) => [p, 0]));
    for (const [voter, receiver] of votes) {
      const publicOfVoter = userPath(voter.uid);
      const timesBefore = await updateTimes([publicOfVoter]);
      const popularity = Number(dataOf(members, userPath(receiver.uid))?.popularity);
      const heardBefore = all.map((heard) => heard.events.length);
      const lists = all.map(last);

      await as(voter, (db) =>
        db.castVote(receiver.uid, QUESTION, { name: voter.name, gender: voter.gender, image: "" }),
      );
      answered.set(voter, answered.get(voter)! + 1);
      await vi.waitFor(() => {
        expect(dataOf(members, userPath(receiver.uid))?.popularity).toBe(popularity + 1);
        if (receiver === cat) expect(last(mine[0]).length).toBe(lists[1].length + 1);
        if (voter === cat) expect(last(mine[5])[0]?.data?.quesAnswered).toBe(answered.get(cat));
      }, WAIT);

      // The voter's public document is untouched: same data, same update time.
      const timesAfter = await updateTimes([publicOfVoter]);
      expect(timesAfter.get(publicOfVoter)?.isEqual(timesBefore.get(publicOfVoter)!)).toBe(true);

      // Every event since the vote carries only changes the bystander may tie to this vote: the
      // receiver's popularity, and the bystander's own notification and counters.
      const allowedToChange = new Set([userPath(receiver.uid)]);
      const newNotifications = (receiver === cat ? last(mine[0]) : []).map((d) => d.path);
      for (const path of newNotifications) allowedToChange.add(path);
      if (voter === cat) allowedToChange.add(countersPath(cat.uid));
      all.forEach((heard, i) => {
        let previous = lists[i];
        for (const event of heard.events.slice(heardBefore[i])) {
          for (const path of changedPaths(previous, event)) expect(allowedToChange).toContain(path);
          previous = event;
        }
      });

      // No document the bystander can read shares the vote's commit time, but for those.
      const readable = [...new Set(all.flatMap((heard) => last(heard).map((d) => d.path)))];
      const times = await updateTimes(readable);
      const commitTime = times.get(userPath(receiver.uid))!;
      const sameTime = readable.filter((p) => times.get(p)?.isEqual(commitTime));
      for (const path of sameTime) expect(allowedToChange).toContain(path);
      expect(sameTime).not.toContain(publicOfVoter);
    }

    // The member list never showed a counter; the popularity is all a vote shows of anybody.
    for (const event of members.events) {
      for (const d of event) {
        expect(d.data).not.toHaveProperty("quesAnswered");
        expect(d.data).not.toHaveProperty("reveals");
      }
    }
    expect(
      last(members)
        .map((d) => [d.id, d.data?.popularity])
        .sort(),
    ).toEqual(
      [
        [ann.uid, 2],
        [bob.uid, 2],
        [cat.uid, 1],
        [dan.uid, 2],
      ].sort(),
    );
  });
});

// The back end reports a fingerprint of a document's content as its version (the web SDK shows no
// update time): it must move with every change of content, or the comparisons above would see none.
describe("the versions the Firebase back end reports", () => {
  it("change with every change of content, and only then", async () => {
    const eve = await register("evelynne", "female");
    const path = userPath(eve.uid);
    const first = await eve.backend.documents.get(path);
    expect(first.version).toBe(contentVersion(first.data));
    expect(first.version).not.toBe(0);
    await as(eve, (db) => db.updateBio("changed"));
    const second = await eve.backend.documents.get(path);
    expect(second.version).not.toBe(first.version);
    // A write of the same content is no change, to the version either.
    await as(eve, (db) => db.updateBio("changed"));
    expect((await eve.backend.documents.get(path)).version).toBe(second.version);
  });
});
