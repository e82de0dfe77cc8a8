// "Download my data" on Firebase: the Cloud Function `exportAccountData` (run by the Functions
// emulator) reads the account's holdings as its deletion does, with the reports it filed.
import { expect, it } from "vitest";
import { ACCOUNT_DATA_FORMAT } from "../../store/src/account_parts";
import {
  blockedPath,
  friendPath,
  hiddenPath,
  notificationPath,
  pushTokenPath,
  voterPath,
} from "../../store/src/paths";
import { AppWrites } from "../../store/test/app_writes";
import { notification } from "../../store/test/rule-scenarios";
import { adminWorld } from "./support";

/**
 * Seeds three accounts with links that run both from and to the first one, exports that account
 * once, then checks the result part by part and finally as one text. The seeds and both reports
 * have to be in place before the export. What must be withheld is seeded too, so its absence says
 * something about the function.
 */
const world = adminWorld("data-file");
const { user } = world;

it("holds what the store holds of the account, each voter only once revealed, and nothing of others", async () => {
  const ann = await user("annabel");
  const bob = await user("bobbity");
  const cat = await user("catniss");
  // Both notifications get this same voter, so only their flags can explain why one is exported
  // with it and the other without.
  const bobAsVoter = { sender: bob.uid, sendername: "bobbity", senderimage: "" };
  const given: Array<[string, Record<string, unknown>]> = [
    [friendPath(ann.uid, bob.uid), { uid: bob.uid }],
    [friendPath(cat.uid, ann.uid), { uid: ann.uid }],
    [notificationPath(ann.uid, "hidden1"), notification(ann.uid, {})],
    [voterPath(ann.uid, "hidden1"), bobAsVoter],
    [notificationPath(ann.uid, "shown1"), notification(ann.uid, { isopened: true, isRevealed: true })],
    [voterPath(ann.uid, "shown1"), bobAsVoter],
    [blockedPath(ann.uid, cat.uid), { uid: cat.uid }],
    [hiddenPath(cat.uid, ann.uid), { uid: ann.uid }],
    [blockedPath(bob.uid, ann.uid), { uid: ann.uid }],
    [hiddenPath(ann.uid, bob.uid), { uid: bob.uid }],
    [pushTokenPath(ann.uid, "0"), { token: "fcm-secret-token" }],
  ];
  for (const [path, value] of given) await world.db.doc(path).set(value);
  await new AppWrites(ann.uid, ann.backend.documents).reportUser(cat.uid, "bio", "ann's report");
  await new AppWrites(cat.uid, cat.backend.documents).reportUser(ann.uid, "name", "cat's report");

  const file = await ann.backend.accounts.exportCurrentAccountData();
  expect(file).toMatchObject({ format: ACCOUNT_DATA_FORMAT, uid: ann.uid, email: ann.email });
  const parts = file.parts as Record<string, unknown>;
  expect(parts.publicDocument).toMatchObject({ uid: ann.uid, name: "annabel" });
  expect(parts.counters).toMatchObject({ reveals: 3 });
  expect(parts.username).toEqual({ claimed: "annabel" });
  expect(parts.friends).toEqual([bob.uid]);
  expect(parts.blocked).toEqual([cat.uid]);
  expect(parts.pushDevices).toEqual([{ deviceSlot: "0" }]);
  // An exact list of one: cat's report has ann as its target, not its reporter, and would make
  // this fail if it were included.
  expect(parts.reportsFiled).toEqual([expect.objectContaining({ reporter: ann.uid, note: "ann's report" })]);
  const notes = parts.notifications as Array<Record<string, unknown>>;
  expect(notes.find((n) => n.id === "shown1")).toMatchObject({ voter: bobAsVoter });
  expect(notes.find((n) => n.id === "hidden1")).not.toHaveProperty("voter");
  // Searching the serialised file catches a leak at any depth, also in a part that has no check of
  // its own above.
  const text = JSON.stringify(file);
  for (const other of [bob.email, cat.email, "cat's report", "fcm-secret-token"])
    expect(text).not.toContain(other);
  // Who holds her as a friend and who blocked her are their lists, not hers.
  expect(text).not.toContain(`"${cat.uid}/friends`);
  // The seeds pair a block with a hidden entry under the blocked account. Ann's own entry
  // therefore names bob, and exporting it would tell her that he blocked her.
  expect(parts).not.toHaveProperty("hidden");
  expect(parts).not.toHaveProperty("heldAsFriend");
});
