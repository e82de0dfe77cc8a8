// The whole back end in memory, for fast component tests. It runs the same document semantics and
// access rules as the server (store/src), so what passes here means something there.
import { type AccountRemovalStore, accountDataFile, removeAccount } from "../../../store/src/account_removal";
import { MAX_WRITES_PER_COMMIT, splitPath } from "../../../store/src/documents";
import {
  BANK_PATH,
  FRIENDS,
  NOTIFICATIONS,
  profileImageName,
  QUESTIONS,
  USERS,
} from "../../../store/src/paths";
import { type Backend, BackendError, type DocSnapshot, type Write } from "../types";
import { type Mail, MemoryAccounts } from "./accounts";
import { MemoryDocuments } from "./documents";
import { Faults } from "./faults";
import { MemoryFiles } from "./files";
import { MemoryPush } from "./push";

/** The in-memory back end with the few extra doors tests need. */
export interface MemoryBackend extends Backend {
  admin: {
    /** Commits without access rules (the document semantics still apply). */
    commit(writes: Write[]): Promise<void>;
    get(path: string): DocSnapshot;
    /** Creates an account without signing in; returns its uid. */
    createAccount(email: string, password: string, options?: { verified?: boolean }): Promise<string>;
    /** Marks an account's address verified, as following the mailed link would. */
    markVerified(uid: string): void;
    /** Mails "sent" so far. */
    mail: Array<{ to: string; kind: "verify" | "reset" }>;
    /** Makes the next calls of an operation fail with this error code (e.g. "files.upload"). */
    failNext(operation: string, code?: string): void;
    /** Commits (with rules) wait until the returned function is called: a slow network for tests. */
    holdCommits(): () => void;
    /** Writes n question documents "questions/q1" … "questions/q{n}". */
    loadQuestions(n: number): Promise<void>;
    /** The bytes of a stored file, or null. */
    getFile(name: string): Uint8Array | null;
    /** The devices subscribed for the account's pushes. */
    pushSubscriptions(uid: string): string[];
  };
}

/** Wording of the test questions: phrases that name a kind of person, as the real bank's do. */
export const testQuestion = (i: number) => `most likely to answer question ${i}`;

export function createMemoryBackend(): MemoryBackend {
  const faults = new Faults();
  let documents: MemoryDocuments | undefined;
  let files: MemoryFiles | undefined;
  /** The store's removal (and data file) view of these documents, with admin rights. */
  const removalStore = (
    docs: MemoryDocuments,
    uid: string,
    closeAccount?: () => Promise<void>,
  ): AccountRemovalStore => ({
    get: async (path) => docs.peek(path).data,
    list: async (collection) => docs.peekQuery({ collection }).map((d) => ({ id: d.id, data: d.data })),
    friendsHolding: async (friend) =>
      docs.paths().flatMap((path) => {
        const s = splitPath(path);
        return s?.length === 4 && s[0] === USERS && s[2] === FRIENDS && s[3] === friend ? [s[1]] : [];
      }),
    noticesSentBy: async (sender) =>
      docs.paths().filter((path) => {
        const s = splitPath(path);
        return (
          s?.length === 4 &&
          s[0] === USERS &&
          s[1] !== sender &&
          s[2] === NOTIFICATIONS &&
          docs.peek(path).data?.sender === sender
        );
      }),
    commit: (writes) => docs.adminCommit(writes),
    batchSize: MAX_WRITES_PER_COMMIT,
    removePicture: async () => files?.remove(profileImageName(uid)),
    now: () => Date.now(),
    ...(closeAccount ? { closeAccount } : {}),
  });
  const accounts = new MemoryAccounts(
    faults,
    () => documents?.recheckListeners(),
    // The store's own removal, as our server runs it.
    async (uid, closeAccount) => {
      if (documents)
        await removeAccount(
          removalStore(documents, uid, async () => closeAccount()),
          uid,
        );
    },
    // The data file, through the same view.
    async (account) => {
      if (!documents) throw new BackendError("unavailable", "The data file cannot be made here.");
      return accountDataFile(removalStore(documents, account.uid), account);
    },
  );
  const auth = () => accounts.signedInAuth();
  documents = new MemoryDocuments(faults, auth);
  files = new MemoryFiles(faults, auth);
  const push = new MemoryPush(faults, auth);
  const docs = documents;
  const stored = files;

  const admin: MemoryBackend["admin"] = {
    commit: async (writes) => docs.apply(writes),
    get: (path) => docs.peek(path),
    createAccount: async (email, password, options) =>
      accounts.add(email, password, options?.verified ?? false).uid,
    markVerified: (uid) => accounts.markVerified(uid),
    mail: accounts.mail as Mail[],
    failNext: (operation, code) => faults.plan(operation, code),
    holdCommits: () => docs.hold(),
    loadQuestions: async (n) => {
      const writes: Write[] = [];
      for (let i = 1; i <= n; i++) {
        writes.push({ kind: "set", path: `${QUESTIONS}/q${i}`, data: { questions: testQuestion(i) } });
      }
      // In chunks, as a commit holds a bounded number of writes.
      for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
        docs.apply(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
      }
      // And the one bank document the app reads, as provisioning writes it.
      const questions = Array.from({ length: n }, (_, i) => testQuestion(i + 1));
      const ids = Array.from({ length: n }, (_, i) => `q${i + 1}`);
      docs.apply([{ kind: "set", path: BANK_PATH, data: { version: `test-${n}`, questions, ids } }]);
    },
    getFile: (name) => stored.peek(name),
    pushSubscriptions: (uid) => [...(push.subscriptions.get(uid) ?? [])],
  };

  return { accounts, documents: docs, files: stored, push, admin };
}
