import bankEntries from "../../questions/questions.json" with { type: "json" };
import { MAX_WRITES_PER_COMMIT } from "../../store/src/documents";
import { planRegistryMove, RegistryRekeyPlan } from "../../store/src/migrate";
import { type DocData, deleteField, type Write } from "../../store/src/model";
import {
  BANK_PATH,
  COUNTER_KEYS,
  countersPath,
  INITIAL_REVEALS,
  initialCounters,
  NAME_PIECES,
  QUESTIONS,
  REGISTRY_PATH,
  USERNAMES,
  USERS,
  usernamePath,
  userPath,
} from "../../store/src/paths";
import { type BankQuestion, bankDoc, checkQuestionBank } from "../../store/src/question_bank";
import type { DocumentStore } from "./documents";

export interface ProvisionOptions {
  loadQuestions: boolean;
  /** The bank to load (default: questions/questions.json). */
  questions?: BankQuestion[];
  log?: (message: string) => void;
}

/** What provisioning changed. */
export interface ProvisionResult {
  /** User documents whose counters moved into their private document. */
  countersMoved: number;
  /** Names moved from the old one-document registry to documents of their own. */
  namesMoved: number;
  /** User documents given the pieces of their name (by the same move). */
  piecesWritten: number;
  /** Claims moved to their name's key (or made there for a name in use without one). */
  namesRekeyed: number;
  /** The question bank document was written (new or changed). */
  bankWritten: boolean;
  questionsWritten: number;
  questionsUnchanged: number;
  /** Questions in the store that the bank no longer holds (retired), now removed. */
  questionsRemoved: number;
}

async function commitAll(documents: DocumentStore, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await documents.adminCommit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
}

/**
 * A store from before one document per name: every name of the old registry map gets its own
 * document, every user document the pieces of its name, and then the map goes. The map is removed
 * last, so a move that stops halfway runs again at the next start.
 */
async function moveRegistry(documents: DocumentStore, result: ProvisionResult): Promise<void> {
  const map = documents.get(REGISTRY_PATH).data;
  if (map === null) return;
  const users: Array<{ id: string; data: DocData }> = [];
  documents.scan(USERS, ["name", NAME_PIECES], (d) => users.push({ id: d.id, data: d.data ?? {} }));
  const move = planRegistryMove(map, users, (name) => documents.get(usernamePath(name)).data !== null);
  const writes: Write[] = [
    ...move.claims.map(({ name, uid }): Write => ({ kind: "set", path: usernamePath(name), data: { uid } })),
    ...move.pieces.map(
      ({ uid, pieces }): Write => ({ kind: "update", path: userPath(uid), data: { [NAME_PIECES]: pieces } }),
    ),
  ];
  await commitAll(documents, writes);
  await documents.adminCommit([{ kind: "delete", path: REGISTRY_PATH }]);
  result.namesMoved = move.claims.length;
  result.piecesWritten = move.pieces.length;
}

/**
 * Claims of names made before a name's registry id was its key (letter case and look-alikes
 * ignored) move to the key: the new claims first, then the old ids go, so a move that stops halfway
 * runs again at the next start. Names in use that share a key both stay; the key refuses new ones.
 */
async function rekeyRegistry(documents: DocumentStore): Promise<number> {
  // One document at a time: at 100,000 users, the users and claims parsed whole took ~450 MiB.
  const plan = new RegistryRekeyPlan();
  documents.scan(USERNAMES, ["uid"], (d) =>
    plan.claim({ id: d.id, uid: typeof d.data?.uid === "string" ? d.data.uid : "" }),
  );
  documents.scan(USERS, ["name"], (d) => plan.user(d.id, d.data?.name));
  const rekey = plan.result();
  await commitAll(documents, [
    ...rekey.claims.map(({ id, uid }): Write => ({ kind: "set", path: `${USERNAMES}/${id}`, data: { uid } })),
  ]);
  await commitAll(
    documents,
    rekey.removals.map((id): Write => ({ kind: "delete", path: `${USERNAMES}/${id}` })),
  );
  return rekey.claims.length;
}

/**
 * Puts what the app expects into the store: the username registry moved to one document per name
 * (when the store still has the old map), and the question bank, as question documents and as the
 * one bank document the app reads. Safe to run on every start: questions keep their ids, only texts
 * that changed are written again, and questions retired from the bank leave the store.
 */
export async function provision(
  documents: DocumentStore,
  options: ProvisionOptions,
): Promise<ProvisionResult> {
  const log = options.log ?? ((message: string) => console.log(message));
  const result: ProvisionResult = {
    countersMoved: 0,
    namesMoved: 0,
    piecesWritten: 0,
    namesRekeyed: 0,
    bankWritten: false,
    questionsWritten: 0,
    questionsUnchanged: 0,
    questionsRemoved: 0,
  };

  await moveRegistry(documents, result);
  if (result.namesMoved + result.piecesWritten > 0) {
    log(
      `Username registry: ${result.namesMoved} names moved, ${result.piecesWritten} users given name pieces`,
    );
  }

  result.namesRekeyed = await rekeyRegistry(documents);
  if (result.namesRekeyed > 0) log(`Username registry: ${result.namesRekeyed} names claimed by their key`);

  result.countersMoved = await moveCountersToPrivate(documents);
  if (result.countersMoved > 0) {
    log(`Moved the counters of ${result.countersMoved} users into their private documents`);
  }

  if (!options.loadQuestions) return result;
  let bank: BankQuestion[];
  try {
    bank = options.questions ?? checkQuestionBank(bankEntries);
  } catch (error) {
    log(`The question bank was not loaded: ${error instanceof Error ? error.message : String(error)}`);
    return result;
  }
  const writes: Write[] = [];
  const inBank = new Set(bank.map((q) => `${QUESTIONS}/${q.id}`));
  let removed = 0;
  for (const doc of documents.query({ collection: QUESTIONS })) {
    if (!inBank.has(doc.path)) {
      writes.push({ kind: "delete", path: doc.path });
      removed++;
    }
  }
  for (const { id, question } of bank) {
    const path = `${QUESTIONS}/${id}`;
    const data = documents.get(path).data;
    if (data && data.questions === question && Object.keys(data).length === 1) {
      result.questionsUnchanged++;
      continue;
    }
    writes.push({ kind: "set", path, data: { questions: question } });
  }
  await commitAll(documents, writes);
  const wanted = bankDoc(bank);
  if (documents.get(BANK_PATH).data?.version !== wanted.version) {
    await documents.adminCommit([{ kind: "set", path: BANK_PATH, data: wanted }]);
    result.bankWritten = true;
  }
  result.questionsWritten = writes.length - removed;
  result.questionsRemoved = removed;
  if (writes.length > 0) {
    log(
      `Question bank: ${result.questionsWritten} of ${bank.length} questions written, ${removed} retired ones removed`,
    );
  }
  return result;
}

/**
 * Stores of an earlier version kept `quesAnswered` and `reveals` in the public user document, where
 * every vote's change to them named its voter. Moves them into the owner-only counters document (the
 * values there win if it already exists) and removes them from the public one, user by user in one
 * batch each, so that a stop halfway leaves every user whole. A user without counters gets the
 * starting ones, so that they can vote.
 */
async function moveCountersToPrivate(documents: DocumentStore): Promise<number> {
  // A pass that keeps only the uids (and the counters of the few users that still have them in
  // public), then the counters documents a few hundred at a time.
  const uids: string[] = [];
  const inPublic = new Map<string, DocData>();
  documents.scan(USERS, COUNTER_KEYS, (user) => {
    uids.push(user.id);
    if (user.data && Object.keys(user.data).length > 0) inPublic.set(user.id, user.data);
  });
  let moved = 0;
  for (let start = 0; start < uids.length; start += COUNTERS_READ_BATCH) {
    const batch = uids.slice(start, start + COUNTERS_READ_BATCH);
    const counters = documents.getMany(batch.map(countersPath));
    for (let i = 0; i < batch.length; i++) {
      const uid = batch[i];
      const data = inPublic.get(uid);
      const existing = counters[i].data;
      const missing = existing ? COUNTER_KEYS.filter((key) => !Object.hasOwn(existing, key)) : [];
      if (existing && !data && missing.length === 0) continue;
      const fresh = initialCounters();
      const written: Write = existing
        ? // Keys a later version added, at their first values; what is there stays.
          { kind: "set", path: countersPath(uid), merge: true, data: pick(fresh, missing) }
        : {
            kind: "set",
            path: countersPath(uid),
            data: {
              ...fresh,
              quesAnswered: typeof data?.quesAnswered === "number" ? data.quesAnswered : 0,
              reveals: typeof data?.reveals === "number" ? data.reveals : INITIAL_REVEALS,
            },
          };
      const unset = Object.fromEntries(COUNTER_KEYS.map((key) => [key, deleteField()]));
      await documents.adminCommit([
        ...(existing && missing.length === 0 ? [] : [written]),
        ...(data ? [{ kind: "update" as const, path: userPath(uid), data: unset }] : []),
      ]);
      moved++;
    }
  }
  return moved;
}

/** Counters documents read at once by the move into them. */
const COUNTERS_READ_BATCH = 500;

function pick(data: DocData, keys: readonly string[]): DocData {
  return Object.fromEntries(keys.map((key) => [key, data[key]]));
}
