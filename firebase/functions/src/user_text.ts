// What the function does with a user document written on Firebase, where the rules cannot run the
// filter of user text: a name it refuses (and the moderators did not allow) gives way to a
// placeholder, a bio it refuses is cleared, as the moderators would do, with every copy kept true
// (the registry, the name's pieces, the invite preview, the friend notices that show the name), and
// a report is filed for the moderators with what was refused. The app checks first; this is for
// a client that does not.
import { randomInt } from "node:crypto";
import type { DocumentData, Firestore, Transaction } from "firebase-admin/firestore";
import { PLACEHOLDER_TRIES, placeholderName } from "../../../protocol/moderation";
import { invitePath, ownInvitePath } from "../../../store/src/invites";
import {
  allowedNamePath,
  FILTER_REPORTER,
  NOTIFICATIONS,
  reportPath,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import { searchEntryOf, userSearchPath } from "../../../store/src/search_entries";
import { isHurtful } from "../../../store/src/text_filter";

/** What the function did with one write of a user document. */
export interface Verdict {
  /** The placeholder that replaced a refused name. */
  renamedTo?: string;
  bioCleared?: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : null);

/** Is the name refused by the filter, and not allowed by the moderators? */
export async function refusedName(db: Firestore, name: string): Promise<boolean> {
  if (!isHurtful(name)) return false;
  return !(await db.doc(allowedNamePath(name)).get()).exists;
}

/**
 * Judges a write of `tavloss/{uid}` (`before` null for a creation): only a name or bio that this
 * write changed. Resolves with what was done.
 */
export async function keepUserTextKind(
  db: Firestore,
  uid: string,
  before: DocumentData | null,
  after: DocumentData | null,
  now: () => number = Date.now,
): Promise<Verdict> {
  if (!after) return {};
  const name = text(after.name);
  const bio = text(after.bio);
  const badName = name !== null && name !== text(before?.name) && (await refusedName(db, name));
  const badBio = bio !== null && bio !== text(before?.bio) && isHurtful(bio);
  if (!badName && !badBio) return {};
  const verdict: Verdict = {};
  if (badName) {
    const placeholder = await renameToPlaceholder(db, uid, name);
    if (placeholder) verdict.renamedTo = placeholder;
  }
  if (badBio) verdict.bioCleared = await clearBio(db, uid, bio);
  if (verdict.renamedTo || verdict.bioCleared) {
    const refused = [
      verdict.renamedTo ? `name ${JSON.stringify(name)} (now ${verdict.renamedTo})` : null,
      verdict.bioCleared ? `bio ${JSON.stringify(bio)}` : null,
    ].filter((part) => part !== null);
    await db.doc(reportPath(FILTER_REPORTER, uid)).set({
      reporter: FILTER_REPORTER,
      reported: uid,
      reason: verdict.renamedTo ? "name" : "bio",
      note: `The filter refused the ${refused.join(" and the ")}`.slice(0, 200),
      time: now(),
    });
  }
  return verdict;
}

/** Clears the bio if it still is the refused one (a later edit gets its own judgement). */
async function clearBio(db: Firestore, uid: string, bio: string): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const user = await tx.get(db.doc(userPath(uid)));
    if (user.data()?.bio !== bio) return false;
    tx.update(user.ref, { bio: "" });
    keepSearchEntry(db, tx, uid, { ...user.data(), bio: "" });
    return true;
  });
}

/**
 * Gives the user a free placeholder name if they still hold `refused` (null: whatever they hold):
 * in one transaction the refused name's claim released, the placeholder claimed, the name and its
 * pieces and the invite's copy written; then the friend notices the user sent show it too. Resolves
 * with the placeholder, or null when the name had changed or the user is gone.
 */
export async function renameToPlaceholder(
  db: Firestore,
  uid: string,
  refused: string | null,
): Promise<string | null> {
  for (let i = 0; i < PLACEHOLDER_TRIES; i++) {
    const placeholder = placeholderName(randomInt);
    try {
      const renamed = await db.runTransaction(async (tx) => {
        const user = await tx.get(db.doc(userPath(uid)));
        const old = text(user.data()?.name);
        if (!user.exists || (refused !== null && old !== refused)) return null;
        await renameIn(db, tx, uid, user.data() ?? {}, placeholder);
        return placeholder;
      });
      if (renamed) await noticesShow(db, uid, renamed);
      return renamed;
    } catch (error) {
      // create() fails when the placeholder was claimed meanwhile: then another one.
      if (!String(error).includes("ALREADY_EXISTS") && !String(error).includes("already exists")) throw error;
    }
  }
  throw new Error("No free placeholder name was found; try again");
}

async function renameIn(
  db: Firestore,
  tx: Transaction,
  uid: string,
  user: DocumentData,
  name: string,
): Promise<void> {
  const old = text(user.name);
  // Every read of a transaction comes before its writes.
  const oldClaim = old === null ? null : await tx.get(db.doc(usernamePath(old)));
  const ownInvite = await tx.get(db.doc(ownInvitePath(uid)));
  const code = text(ownInvite.data()?.code);
  const invite = code === null ? null : await tx.get(db.doc(invitePath(code)));
  if (oldClaim?.data()?.uid === uid) tx.delete(oldClaim.ref);
  tx.create(db.doc(usernamePath(name)), { uid });
  tx.update(db.doc(userPath(uid)), { name });
  keepSearchEntry(db, tx, uid, { ...user, name });
  if (invite?.exists && invite.data()?.uid === uid) tx.update(invite.ref, { name });
}

/**
 * The user's search entry (store/src/search_entries.ts) shows `user`, the document this transaction
 * leaves; written whole, so that it is true whatever it held.
 */
export function keepSearchEntry(db: Firestore, tx: Transaction, uid: string, user: DocumentData): void {
  tx.set(db.doc(userSearchPath(uid)), searchEntryOf(user));
}

/** Writes a batch holds at most (Firestore's bound is 500). */
const NOTICES_PER_BATCH = 400;

/**
 * The friend notices the user sent show `name`, in batches (a user may have sent more than one
 * transaction can write). Each shows the user's present name, should it have changed again.
 */
async function noticesShow(db: Firestore, uid: string, name: string): Promise<void> {
  const present = text((await db.doc(userPath(uid)).get()).data()?.name) ?? name;
  const sent = await db.collectionGroup(NOTIFICATIONS).where("sender", "==", uid).get();
  const notices = sent.docs.filter((notice) => notice.data().tag === "friend");
  for (let i = 0; i < notices.length; i += NOTICES_PER_BATCH) {
    const batch = db.batch();
    for (const notice of notices.slice(i, i + NOTICES_PER_BATCH))
      batch.update(notice.ref, { sendername: present });
    await batch.commit();
  }
}
