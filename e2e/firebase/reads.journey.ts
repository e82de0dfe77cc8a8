// What an app open costs in document reads on Firebase, cold (a new phone) and warm (the same phone
// opening the app again: the SDK's cache in IndexedDB, listens resumed where they stopped), counted
// on the wire: every document the emulator sends the page (a listen's document changes, a batch
// get's found documents, a query's results), read from the page's own fetch and XHR responses.
// Firestore bills a listen one read per document it sends, and a query at least one read; a listen
// resumed within 30 minutes is sent only what changed. docs/operations.md holds the figures.
import { expect, type Page, test } from "@playwright/test";
import { deleteApp, getFirestore, initializeApp } from "../../firebase/admin";
import { friendPath, notificationPath, userPath } from "../../store/src/paths";
import { searchEntryOf, userSearchPath, withoutPieces } from "../../store/src/search_entries";
import { userDoc } from "../../store/test/user_doc";
import { homeTab, openSignIn, signInThroughForm } from "../support/ui";
import { createFirebaseUser, type FirebaseUser, PROJECT_ID, uniqueUser } from "./support";
import { type ListenKind, type Sizes, wireParts } from "./wire_parts";

const FRIENDS = 20;
const NOTIFICATIONS = 60;
/** Users above everyone else's popularity, so that the ranking of the open is full, as at 100,000 users. */
const TOP = 50;

/** What the page has said to Firestore and been sent by it since it loaded (window.__firestoreWire). */
interface Wire {
  /** Documents sent (a listen's changes, a batch get's found documents). */
  docs: number;
  /** Characters of the store's answers (its JSON: as many bytes, but for text beyond ASCII). */
  chars: number;
  /** Of those, the ones written after `since` (window.__firestoreSince, ms). */
  changed: number;
  /** Listens asked for, and how many of them asked to resume from a token of an earlier listen. */
  listens: number;
  resumed: number;
  /** Listen targets the store acknowledged, and those it has brought up to date. */
  added: number[];
  current: number[];
  /** Every answer of the store as the page received it, piece by piece, and every request body. */
  answers: Array<{ url: string; pieces: string[] }>;
  asks: string[];
}

// Runs in the page before its own scripts. The SDK speaks to Firestore over fetch (its WebChannel
// rides on fetch streams) and XHR: each request is read, each response teed and read as it streams.
function countFirestoreWire(): void {
  // Set by a later init script, so read when needed.
  const since = () =>
    (window as unknown as { __firestoreSince?: number }).__firestoreSince ?? Number.POSITIVE_INFINITY;
  const wire: Wire = {
    docs: 0,
    chars: 0,
    changed: 0,
    listens: 0,
    resumed: 0,
    added: [],
    current: [],
    answers: [],
    asks: [],
  };
  (window as unknown as { __firestoreWire: Wire }).__firestoreWire = wire;
  const isFirestore = (url: string) =>
    url.includes("google.firestore.v1.Firestore") || url.includes("/documents");
  const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
  const scan = (part: string) => {
    wire.chars += part.length;
    wire.docs += count(part, /"documentChange"/g) + count(part, /"found"\s*:/g);
    for (const time of part.matchAll(/"updateTime"\s*:\s*"([^"]+)"/g)) {
      if (Date.parse(time[1]) > since()) wire.changed++;
    }
    for (const change of part.matchAll(/"targetChange"\s*:\s*\{([^{}]*)\}/g)) {
      const type = /"targetChangeType"\s*:\s*"(\w+)"/.exec(change[1])?.[1] ?? "NO_CHANGE";
      const ids = (/"targetIds"\s*:\s*\[([\d,\s]*)\]/.exec(change[1])?.[1] ?? "")
        .split(",")
        .filter((id) => id.trim() !== "")
        .map(Number);
      if (type === "ADD") wire.added.push(...ids);
      if (type === "CURRENT") wire.current.push(...ids);
    }
  };
  // A response is read up to its last closing brace so far; the rest waits for the next piece.
  const reader = (url: string) => {
    let done = 0;
    let received = 0;
    const answer = { url, pieces: [] as string[] };
    wire.answers.push(answer);
    return (text: string) => {
      if (text.length > received) {
        answer.pieces.push(text.slice(received));
        received = text.length;
      }
      const end = text.lastIndexOf("}") + 1;
      if (end > done) {
        scan(text.slice(done, end));
        done = end;
      }
    };
  };
  const asked = (body: string) => {
    const text = decodeURIComponent(body.replace(/\+/g, " "));
    wire.asks.push(text);
    wire.listens += count(text, /"addTarget"/g);
    wire.resumed += count(text, /"resumeToken"/g);
  };
  const fetched = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!isFirestore(url)) return fetched(input, init);
    if (typeof init?.body === "string") asked(init.body);
    else if (input instanceof Request) asked(await input.clone().text());
    const response = await fetched(input, init);
    if (response.body) {
      const stream = response.clone().body!.getReader();
      const decoder = new TextDecoder();
      const seen = reader(url);
      let text = "";
      void (async () => {
        for (;;) {
          const { done, value } = await stream.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
          seen(text);
        }
      })().catch(() => {});
    }
    return response;
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (isFirestore(String(args[1]))) {
      const seen = reader(String(args[1]));
      this.addEventListener("readystatechange", () => {
        if (this.readyState >= 3) seen(this.responseText);
      });
      const send = this.send.bind(this);
      this.send = (body?: Document | XMLHttpRequestBodyInit | null) => {
        if (typeof body === "string") asked(body);
        send(body);
      };
    }
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
}

const wire = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firestoreWire: Wire }).__firestoreWire);

/**
 * The open has settled: the question screen shows a friend (the friends' documents are followed),
 * and every listen the store acknowledged is up to date with it.
 */
async function settled(page: Page, friends: RegExp, listens: number): Promise<Wire> {
  await expect(page.getByRole("button", { name: friends }).first()).toBeVisible({ timeout: 30_000 });
  let last: Wire | null = null;
  await expect
    .poll(
      async () => {
        last = await wire(page);
        const added = new Set(last.added);
        return added.size >= listens && [...added].every((id) => last!.current.includes(id));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return last!;
}

/**
 * How many listens the SDK has kept in its IndexedDB cache with a token to resume from: it writes
 * them a moment after the store's answer, and a page closed before keeps none for those.
 */
const keptTargets = (page: Page) =>
  page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? "");
    const name = names.find((n) => n.startsWith("firestore/") && n.endsWith("/main"));
    if (!name) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains("targets")) return 0;
      const targets = await new Promise<Array<{ resumeToken?: unknown }>>((resolve, reject) => {
        const request = db.transaction("targets", "readonly").objectStore("targets").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const size = (token: unknown) =>
        typeof token === "string" ? token.length : token instanceof Uint8Array ? token.byteLength : 0;
      return targets.filter((t) => size(t.resumeToken) > 0).length;
    } finally {
      db.close();
    }
  });

/** A vote notification received by `receiver` at `time`. */
const vote = (receiver: string, time: number, isopened: boolean) => ({
  sendername: "",
  message: "kindest",
  time,
  sender: "",
  receiver,
  gender: "male",
  senderimage: "",
  tag: "vote",
  isopened,
  isRevealed: false,
  questionId: "",
});

/**
 * A viewer with FRIENDS friends and NOTIFICATIONS votes received, below TOP users more popular than
 * anyone else, written past the rules.
 */
async function viewerWorld(): Promise<{ viewer: FirebaseUser; friends: RegExp }> {
  const viewer = await createFirebaseUser(uniqueUser("reader"));
  const app = initializeApp({ projectId: PROJECT_ID }, `reads-${viewer.uid}`);
  const db = getFirestore(app);
  try {
    const batch = db.batch();
    for (let i = 0; i < FRIENDS; i++) {
      const uid = `${viewer.uid}f${i}`;
      const user = userDoc(uid, `pal${i}x${viewer.uid.slice(0, 8)}`, { popularity: i });
      batch.set(db.doc(userPath(uid)), withoutPieces(user));
      batch.set(db.doc(userSearchPath(uid)), searchEntryOf(user));
      batch.set(db.doc(friendPath(viewer.uid, uid)), { uid });
    }
    for (let i = 0; i < TOP; i++) {
      const uid = `${viewer.uid}t${i}`;
      const user = userDoc(uid, `top${i}x${viewer.uid.slice(0, 8)}`, { popularity: 1_000_000 + i });
      batch.set(db.doc(userPath(uid)), withoutPieces(user));
      batch.set(db.doc(userSearchPath(uid)), searchEntryOf(user));
    }
    for (let i = 0; i < NOTIFICATIONS; i++) {
      batch.set(
        db.doc(notificationPath(viewer.uid, `n${i}`)),
        vote(viewer.uid, Date.now() - 60_000 + i, true),
      );
    }
    await batch.commit();
  } finally {
    await deleteApp(app);
  }
  return { viewer, friends: new RegExp(`^pal\\d+x${viewer.uid.slice(0, 8)}$`) };
}

test("a warm open of the app reads what changed, a cold one everything", async ({ page }) => {
  const { viewer, friends } = await viewerWorld();
  await page.addInitScript(countFirestoreWire);
  // How the emulator's answers come: compressed or not.
  const encodings = new Set<string>();
  page.on("response", (response) => {
    if (response.url().includes("google.firestore.v1.Firestore")) {
      encodings.add(response.headers()["content-encoding"] ?? "identity");
    }
  });
  // The listens of an open: the 50 most popular, the own document and counters, the friend list and
  // each friend's document, the notifications, the blocked and hidden lists.
  const listens = 6 + FRIENDS;

  await openSignIn(page);
  await signInThroughForm(page, viewer.email, viewer.password);
  await expect(homeTab(page)).toBeVisible({ timeout: 20_000 });
  const cold = await settled(page, friends, listens);
  const coldAt = Date.now();
  await expect.poll(() => keptTargets(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(listens);

  // Meanwhile a vote arrives and a friend's document changes.
  const app = initializeApp({ projectId: PROJECT_ID }, `reads-later-${viewer.uid}`);
  try {
    const db = getFirestore(app);
    await db.doc(notificationPath(viewer.uid, "later")).set(vote(viewer.uid, Date.now(), false));
    await db.doc(userPath(`${viewer.uid}f0`)).update({ bio: "changed meanwhile" });
  } finally {
    await deleteApp(app);
  }

  // The same phone opens the app again: the SDK's cache in IndexedDB is there, the sign-in too.
  await page.addInitScript((at) => {
    (window as unknown as { __firestoreSince: number }).__firestoreSince = at;
  }, coldAt);
  await page.reload();
  await expect(homeTab(page)).toBeVisible({ timeout: 20_000 });
  const warm = await settled(page, friends, listens);
  // Without the bank and the notifications, the open holds what our own server's bench open holds.
  const parts = await wireParts(cold.answers, cold.asks, viewer.uid);
  const kB = (n: number) => (n / 1000).toFixed(1);
  const part = (kind: ListenKind) => {
    const p = parts.byListen[kind];
    return p ? `${kind} ${p.documents} docs ${kB(p.chars)} kB (fields ${kB(p.plain)})` : `${kind} none`;
  };
  const bank = parts.byListen["question bank"]?.chars ?? 0;
  const sizes = (s: Sizes) =>
    `${kB(s.chars)} kB of JSON, ${kB(s.gzip)} kB gzip, ${kB(s.brotli)} kB brotli, ` +
    `${kB(s.gzipEachMessage)} kB gzip flushed at every message`;
  console.log(
    `Firebase app open, documents read: cold ${cold.docs} in ${cold.listens} listens ` +
      `(${kB(cold.chars)} kB of answers); warm: ` +
      `${warm.resumed} of ${warm.listens} listens resumed, ${warm.changed} documents changed since ` +
      `(the emulator sends all ${warm.docs} again)\n` +
      `  cold open on the wire: ${sizes(parts.sizes)} (the emulator's answers: ${[...encodings].join(", ")}); ` +
      `without the bank (${kB(bank)} kB, once per app version) ${sizes(parts.withoutBank)}; ` +
      `without the notifications too (our server's bench open) ${sizes(parts.withoutBankAndNotifications)}\n` +
      `  by listen: ${(Object.keys(parts.byListen) as ListenKind[]).map(part).join("; ")}\n` +
      `  the protocol's own: resource names ${kB(parts.names)} kB, typed values ${kB(parts.typedValues)} kB, ` +
      `times ${kB(parts.times)} kB, message wrappers and target ids ${kB(parts.wrappers)} kB, ` +
      `target changes ${kB(parts.targetChanges)} kB, WebChannel framing ${kB(parts.framing)} kB`,
  );
  // Every character of the answers is told by one of the parts: a change in the protocol shows here.
  const told = Object.values(parts.byListen).reduce((sum, p) => sum + p.plain, 0);
  expect(
    told +
      parts.names +
      parts.typedValues +
      parts.times +
      parts.wrappers +
      parts.targetChanges +
      parts.framing,
  ).toBe(parts.sizes.chars);
  expect(parts.byListen.other).toBeUndefined();
  expect(parts.byListen["top 50"]?.documents).toBe(TOP);
  // Cold: the 50 most popular (as many as there are), the own document and counters, the friends,
  // their documents, the notifications, the bank: nothing resumed.
  expect(cold.resumed).toBe(0);
  expect(cold.docs).toBeGreaterThanOrEqual(2 + FRIENDS + 50);
  // Warm: every listen resumes from the cache, so the store sends (and bills) only what changed:
  // the new vote, the changed friend, and what else changed in the top 50 meanwhile (other
  // journeys vote). The emulator ignores resume tokens and sends everything again, so what it
  // would bill is counted by the documents' update times.
  expect(warm.resumed).toBe(warm.listens);
  expect(warm.changed).toBeGreaterThanOrEqual(2);
  expect(warm.changed).toBeLessThan(30);
});
