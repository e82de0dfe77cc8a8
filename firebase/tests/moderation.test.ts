// The moderators' command with admin rights, on the Auth and Firestore emulators. (No Storage
// emulator runs here: pictures are left out.)
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { getAuth } from "firebase-admin/auth";
import { describe, expect, it } from "vitest";
import { registrationWrites } from "../../client/src/contract/suite";
import type { Write } from "../../client/src/types";
import { invitePath } from "../../store/src/invites";
import {
  countersPath,
  friendPath,
  notificationPath,
  reportId,
  suspendedPath,
  usernamePath,
  userPath,
} from "../../store/src/paths";
import { searchEntryOf, userSearchPath } from "../../store/src/search_entries";
import { AppWrites } from "../../store/test/app_writes";
import { notification } from "../../store/test/rule-scenarios";
import { runFirebaseModeration } from "../moderation";
import { adminWorld, PASSWORD, PROJECT_ID } from "./support";

/**
 * Runs the moderators' command in process through `runFirebaseModeration` and compares what it
 * leaves behind from two sides. Admin reads with `data` show what is stored, while a user's own
 * `backend` shows what the rules and the sign-in still allow. Each test makes its own account and
 * state, then sends commands through a small `run` helper or a direct call; one test starts the
 * script as a separate process instead. The order of steps inside a test matters, since each
 * command works on what the one before it left. The last two groups follow the copies of a user's
 * data, in the search entry, the invite and a notice, which have to change together with the user
 * document.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const runCommand = promisify(execFile);

const world = adminWorld("moderation");
const { data, user } = world;

describe("the moderators' command on Firebase", () => {
  it("lists a report, suspends (no sign-in, the document set aside) and unsuspends", async () => {
    const ann = await user("annabel");
    const bob = await user("bobbity");
    // The report is filed as bob through the app's own writes, so `list` has to read the shape
    // that the app stores. The report's id takes the reporter first and the reported user second.
    await new AppWrites(bob.uid, bob.backend.documents).reportUser(ann.uid, "name", "not nice");
    // Takes the words of the command line as separate arguments and gives back the command's
    // answer as text. The last parameter is a function that does nothing, because pictures have no
    // store to be deleted from here.
    const run = (...args: string[]) =>
      runFirebaseModeration(args, world.db, getAuth(world.admin), async () => {});

    const listed = await run("list");
    expect(listed).toContain(`report ${reportId(bob.uid, ann.uid)}`);
    expect(listed).toContain(`reported: ${ann.uid}  name: "annabel"`);

    await run("suspend", ann.uid);
    expect((await getAuth(world.admin).getUser(ann.uid)).disabled).toBe(true);
    // Suspending moves the document: it has to be gone from the users and present under the
    // suspended path, or unsuspending would have nothing to bring back.
    expect(await data(userPath(ann.uid))).toBeNull();
    expect(await data(suspendedPath(ann.uid))).toMatchObject({ name: "annabel" });
    // Her ID token still counts for up to an hour: the rules refuse it by the suspension's record.
    const refused = { code: "permission-denied" };
    // Her counters stay in place during the suspension, and the check after `unsuspend` expects
    // them there, so this delete must not get through.
    await expect(
      ann.backend.documents.commit([{ kind: "delete", path: countersPath(ann.uid) }]),
    ).rejects.toMatchObject(refused);
    await expect(
      ann.backend.documents.commit([
        { kind: "set", path: friendPath(ann.uid, bob.uid), data: { uid: bob.uid } },
      ]),
    ).rejects.toMatchObject(refused);
    // Sent as a client that skips the preconditions would, so that the rules judge it.
    const anew = registrationWrites(ann.uid, "annagain").map(({ precondition: _, ...w }) => w as Write);
    // A batch lands whole or not at all, so the refusal also keeps the name annagain unclaimed,
    // which is checked after `unsuspend`.
    await expect(ann.backend.documents.commit(anew)).rejects.toMatchObject(refused);
    // Signing out first makes the next call a fresh sign-in with the password, which the disabled
    // account has to refuse whatever the old token still allows.
    await ann.backend.accounts.signOut();
    await expect(ann.backend.accounts.signIn(ann.email, PASSWORD)).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Suspending does not close the report: it stays in the list, now with a mark.
    expect(await run("list")).toContain("(suspended)");

    await run("unsuspend", ann.uid);
    expect(await data(userPath(ann.uid))).toMatchObject({ name: "annabel" });
    expect(await data(suspendedPath(ann.uid))).toBeNull();
    expect(await data(countersPath(ann.uid))).not.toBeNull();
    expect(await data(usernamePath("annabel"))).toEqual({ uid: ann.uid });
    expect(await data(usernamePath("annagain"))).toBeNull();
    // No `expect` is needed: a refused sign-in would reject and fail the test.
    await ann.backend.accounts.signIn(ann.email, PASSWORD);

    // Closing takes the report's id and an outcome. The exact answer of the next `list` also
    // proves that no other report is open.
    await run("close", reportId(bob.uid, ann.uid), "warned");
    expect(await run("list")).toBe("No open reports.");
  });

  it("suspends an account that never registered: it cannot register while suspended, and unsuspend makes no document", async () => {
    const backend = world.backend();
    const account = await backend.accounts.createAccount("dan@example.test", PASSWORD);
    const run = (...args: string[]) =>
      runFirebaseModeration(args, world.db, getAuth(world.admin), async () => {});
    await run("suspend", account.uid);
    // With no user document to set aside, the record is an empty document. That differs from null:
    // the record exists, and its existence is what blocks the registration below.
    expect(await data(suspendedPath(account.uid))).toEqual({});
    // The account was made before the suspension and its client is still in use, so the refusal
    // comes from the rules and not from a failed sign-in.
    await expect(backend.documents.commit(registrationWrites(account.uid, "danforth"))).rejects.toMatchObject(
      {
        code: "permission-denied",
      },
    );
    await run("unsuspend", account.uid);
    expect(await data(suspendedPath(account.uid))).toBeNull();
    expect(await data(userPath(account.uid))).toBeNull();
    // The same registration that was refused above now passes, so the suspension was the only
    // thing in its way.
    await backend.documents.commit(registrationWrites(account.uid, "danforth"));
    expect(await data(userPath(account.uid))).toMatchObject({ name: "danforth" });
  });

  it("runs as a command without a storage bucket setting, for all but pictures", async () => {
    // A copy, so that deleting the bucket setting below leaves this process's own environment
    // alone. The rest is passed on to the child process.
    const env: NodeJS.ProcessEnv = { ...process.env, GCLOUD_PROJECT: PROJECT_ID };
    delete env.FIREBASE_STORAGE_BUCKET;
    // The promise rejects when the process exits with an error, so a command that fails without
    // the bucket setting fails here, before its output is compared.
    const { stdout } = await runCommand(
      path.join(root, "node_modules", ".bin", "tsx"),
      [path.join(root, "firebase", "moderation.ts"), "list"],
      { env },
    );
    expect(stdout.trim()).toBe("No open reports.");
  });

  it("renames to a placeholder, freeing the old name", async () => {
    const ann = await user("annabel");
    const answer = await runFirebaseModeration(
      ["rename", ann.uid],
      world.db,
      getAuth(world.admin),
      async () => {},
    );
    // The answer ends in "to", the new name and a full stop. For "to member12345678." the group
    // holds member12345678, without the stop. If nothing matches, the empty name fails the next
    // check.
    const name = /to (\S+)\.$/.exec(answer)?.[1] ?? "";
    expect(await data(userPath(ann.uid))).toMatchObject({ name });
    expect(await data(usernamePath(name))).toEqual({ uid: ann.uid });
    expect(await data(usernamePath("annabel"))).toBeNull();
  });
});

describe("the search entry after each moderation", () => {
  it("shows the document as each command leaves it, and nobody while suspended", async () => {
    const ann = await user("annabel");
    const picture = `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/profileImage${ann.uid}?alt=media`;
    const writes = new AppWrites(ann.uid, ann.backend.documents);
    // Picture and bio are set through the app's writes, which keep the search entry in step, so
    // the first comparison below starts from a matching pair.
    await writes.updateImage(picture);
    await writes.updateBio("a bio to clear");
    const run = (...args: string[]) =>
      runFirebaseModeration(args, world.db, getAuth(world.admin), async () => {});
    // Compares the stored entry with one worked out afresh from the document, or expects both to
    // be absent. It returns the document because agreement alone is not enough: a command that
    // changed nothing would leave the two in agreement, so each step also checks the field it was
    // meant to change.
    const entryShowsDocument = async () => {
      const user = await data(userPath(ann.uid));
      expect(await data(userSearchPath(ann.uid))).toEqual(user === null ? null : searchEntryOf(user));
      return user;
    };
    expect(await entryShowsDocument()).toMatchObject({ image: picture, bio: "a bio to clear" });
    await run("clear-bio", ann.uid);
    expect(await entryShowsDocument()).toMatchObject({ bio: "" });
    await run("clear-picture", ann.uid);
    expect(await entryShowsDocument()).toMatchObject({ image: "" });
    await run("rename", ann.uid);
    expect((await entryShowsDocument())?.name).toMatch(/^member\d{8}$/);
    await run("suspend", ann.uid);
    expect(await entryShowsDocument()).toBeNull();
    await run("unsuspend", ann.uid);
    // The name that comes back is the placeholder from before the suspension, not annabel.
    expect((await entryShowsDocument())?.name).toMatch(/^member\d{8}$/);
  });
});

describe("the invite preview, read signed out, after each moderation", () => {
  /** ann with a picture and an invite link, as the app makes them. */
  async function annsInvite() {
    const ann = await user("annabel");
    const picture = `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/profileImage${ann.uid}?alt=media`;
    // Has to come before the invite is made: the invite copies name and picture from the user
    // document at that moment, as the check below shows.
    await world.db.doc(userPath(ann.uid)).update({ image: picture });
    const code = await new AppWrites(ann.uid, ann.backend.documents).inviteCode();
    expect(await data(invitePath(code))).toMatchObject({ name: "annabel", image: picture });
    const run = (...args: string[]) =>
      runFirebaseModeration(args, world.db, getAuth(world.admin), async () => {});
    // The invite's path is handed out, not its data, so each test reads the document again after
    // its command.
    return { ann, invite: invitePath(code), run };
  }

  it("shows the placeholder name after a rename", async () => {
    const { ann, invite, run } = await annsInvite();
    const name = /to (\S+)\.$/.exec(await run("rename", ann.uid))?.[1];
    expect(await data(invite)).toMatchObject({ uid: ann.uid, name });
  });

  it("shows no picture once the picture is cleared, nor do the friend notices she sent", async () => {
    const { ann, invite, run } = await annsInvite();
    const notice = notificationPath("bob", "f1");
    const picture = (await data(userPath(ann.uid)))?.image;
    // The notice lies in bob's notifications and not among ann's own documents, so clearing her
    // picture has to reach copies kept under other users.
    await world.db
      .doc(notice)
      .set(notification("bob", { tag: "friend", sender: ann.uid, senderimage: picture }));
    await run("clear-picture", ann.uid);
    expect(await data(invite)).toMatchObject({ name: "annabel", image: "" });
    // Only the picture is emptied; the notice itself and its sender stay.
    expect(await data(notice)).toMatchObject({ sender: ann.uid, senderimage: "" });
  });

  it("shows nobody while the account is suspended, and the user again once unsuspended", async () => {
    const { ann, invite, run } = await annsInvite();
    await run("suspend", ann.uid);
    expect(await data(invite)).toBeNull();
    await run("unsuspend", ann.uid);
    // The invite is back at the same path, so a link that was shared before the suspension works
    // again.
    expect(await data(invite)).toMatchObject({ uid: ann.uid, name: "annabel" });
  });
});
