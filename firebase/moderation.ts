// The moderators' command on Firebase, with admin rights past the rules: the same commands as our
// server's `npm run moderation` (server/src/moderation/command.ts), on Firestore, Auth and Storage.
//
//   GOOGLE_APPLICATION_CREDENTIALS=service-account.json npm run moderation:firebase -- [--project id] list
//   … suspend <uid> | unsuspend <uid> | clear-bio <uid> | clear-picture <uid> | rename <uid> | close <id> [outcome]
//   … allow-name <name>
//
// Suspension disables the Auth user (no sign-in: "auth/user-disabled") and revokes its refresh
// tokens, and sets the public document aside in suspendedUsers/ so every read misses it. An ID token
// already issued stays valid until it expires (at most an hour): the rules refuse every write of an
// account whose suspension record (its document set aside in suspendedUsers/) exists.
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  formatReports,
  MODERATION_ACTIONS,
  type ModerationAction,
  type OpenReport,
  openReportOf,
  reportedUserOf,
  USAGE,
} from "../protocol/moderation";
import { invitePath, isInviteCode, ownInvitePath } from "../store/src/invites";
import {
  allowedNamePath,
  CLOSED_REPORTS,
  NOTIFICATIONS,
  profileImageName,
  REPORTS,
  suspendedPath,
  userPath,
} from "../store/src/paths";
import { searchEntryOf, userSearchPath } from "../store/src/search_entries";
import {
  applicationDefault,
  deleteApp,
  type Firestore,
  getAuth,
  getFirestore,
  getStorage,
  initializeApp,
} from "./admin";
import { keepSearchEntry, renameToPlaceholder } from "./functions/src/user_text";

type Auth = ReturnType<typeof getAuth>;

async function openReports(db: Firestore): Promise<OpenReport[]> {
  const reports = await db.collection(REPORTS).orderBy("time", "asc").get();
  return Promise.all(
    reports.docs.map(async (doc) => {
      const d = doc.data();
      const reported = String(d.reported ?? "");
      const active = (await db.doc(userPath(reported)).get()).data();
      const aside = active ? null : (await db.doc(suspendedPath(reported)).get()).data();
      return openReportOf(doc.id, d, reportedUserOf(active, aside));
    }),
  );
}

type Transaction = Parameters<Parameters<Firestore["runTransaction"]>[0]>[0];

/** The user's invite preview (read signed out), if a link stands: it must show what moderation leaves. */
async function standingInvite(db: Firestore, tx: Transaction, uid: string) {
  const code = (await tx.get(db.doc(ownInvitePath(uid)))).get("code");
  if (!isInviteCode(code)) return null;
  const invite = await tx.get(db.doc(invitePath(code)));
  return invite.exists ? invite.ref : null;
}

async function clearBio(db: Firestore, uid: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const user = await tx.get(db.doc(userPath(uid)));
    if (!user.exists) throw new Error(`No active user ${uid}`);
    tx.update(user.ref, { bio: "" });
    keepSearchEntry(db, tx, uid, { ...user.data(), bio: "" });
  });
}

async function clearPicture(db: Firestore, uid: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const user = await tx.get(db.doc(userPath(uid)));
    if (!user.exists) throw new Error(`No active user ${uid}`);
    const invite = await standingInvite(db, tx, uid);
    tx.update(user.ref, { image: "" });
    keepSearchEntry(db, tx, uid, { ...user.data(), image: "" });
    if (invite) tx.update(invite, { image: "" });
  });
  // The friend notices the user sent show no picture either, in batches of Firestore's bound.
  const sent = await db.collectionGroup(NOTIFICATIONS).where("sender", "==", uid).get();
  const notices = sent.docs.filter((notice) => notice.get("tag") === "friend");
  for (let i = 0; i < notices.length; i += 400) {
    const batch = db.batch();
    for (const notice of notices.slice(i, i + 400)) batch.update(notice.ref, { senderimage: "" });
    await batch.commit();
  }
}

/** A placeholder name, as the filter's function gives one: every copy of the name follows. */
async function rename(db: Firestore, uid: string): Promise<string> {
  const name = await renameToPlaceholder(db, uid, null);
  if (name === null) throw new Error(`No active user ${uid}`);
  return name;
}

async function suspend(db: Firestore, auth: Auth, uid: string): Promise<void> {
  await auth.updateUser(uid, { disabled: true });
  await auth.revokeRefreshTokens(uid);
  await db.runTransaction(async (tx) => {
    const user = await tx.get(db.doc(userPath(uid)));
    const aside = await tx.get(db.doc(suspendedPath(uid)));
    if (aside.exists) return;
    // The invite link shows nobody meanwhile; its code stays the user's, for the unsuspend.
    const invite = await standingInvite(db, tx, uid);
    // The record is what the rules look at: an account without a user document gets an empty one.
    // The search finds nobody meanwhile.
    if (user.exists) tx.delete(user.ref);
    tx.delete(db.doc(userSearchPath(uid)));
    tx.set(db.doc(suspendedPath(uid)), user.data() ?? {});
    if (invite) tx.delete(invite);
  });
}

async function unsuspend(db: Firestore, auth: Auth, uid: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const aside = await tx.get(db.doc(suspendedPath(uid)));
    if (!aside.exists) return;
    const code = (await tx.get(db.doc(ownInvitePath(uid)))).get("code");
    const data = aside.data() ?? {};
    tx.delete(aside.ref);
    if (Object.keys(data).length > 0) {
      tx.create(db.doc(userPath(uid)), data);
      tx.set(db.doc(userSearchPath(uid)), searchEntryOf(data));
      if (isInviteCode(code)) {
        tx.set(db.doc(invitePath(code)), { uid, name: data.name ?? "", image: data.image ?? "" });
      }
    }
  });
  await auth.updateUser(uid, { disabled: false });
}

async function close(db: Firestore, id: string, outcome: string): Promise<void> {
  const now = Date.now();
  await db.runTransaction(async (tx) => {
    const report = await tx.get(db.doc(`${REPORTS}/${id}`));
    if (!report.exists) throw new Error(`No open report ${id}`);
    tx.delete(report.ref);
    tx.set(db.doc(`${CLOSED_REPORTS}/${id}_${now}`), { ...report.data(), closedAt: now, outcome });
  });
}

export async function runFirebaseModeration(
  args: string[],
  db: Firestore,
  auth: Auth,
  removePicture: (name: string) => Promise<void>,
): Promise<string> {
  const [command = "list", target, ...rest] = args;
  if (command === "help" || command === "--help") return USAGE;
  if (command === "list") return formatReports(await openReports(db), (image) => image);
  if (!(MODERATION_ACTIONS as readonly string[]).includes(command) || !target) {
    throw new Error(`"${command}" needs a target.\n${USAGE}`);
  }
  switch (command as ModerationAction) {
    case "clear-bio":
      await clearBio(db, target);
      break;
    case "clear-picture":
      await clearPicture(db, target);
      await removePicture(profileImageName(target));
      break;
    case "rename":
      return `Renamed ${target} to ${await rename(db, target)}.`;
    case "suspend":
      await suspend(db, auth, target);
      break;
    case "unsuspend":
      await unsuspend(db, auth, target);
      break;
    case "close":
      await close(db, target, rest.join(" "));
      break;
    case "allow-name":
      await db.doc(allowedNamePath(target)).set({ name: target, allowedAt: Date.now() });
      return `Allowed the name ${JSON.stringify(target)}.`;
  }
  return `Done: ${command} ${target}.`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf("--project");
  const projectId =
    at >= 0 ? args.splice(at, 2)[1] : (process.env.FIREBASE_PROJECT_ID ?? process.env.GCLOUD_PROJECT);
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  if (!emulator && !process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new Error("Set GOOGLE_APPLICATION_CREDENTIALS to the service account key file of the project.");
  }
  const app = initializeApp(emulator ? { projectId } : { credential: applicationDefault(), projectId });
  try {
    // The bucket is looked up only for a picture: every other command runs without its setting.
    const removePicture = async (name: string) => {
      const bucket = getStorage(app).bucket(process.env.FIREBASE_STORAGE_BUCKET);
      await bucket.file(name).delete({ ignoreNotFound: true });
    };
    console.log(await runFirebaseModeration(args, getFirestore(app), getAuth(app), removePicture));
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  });
}
