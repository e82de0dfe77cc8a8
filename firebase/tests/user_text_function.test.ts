// The filter of user text on Firebase: the Cloud Function filterUserText, running in the Functions
// emulator, gives a refused name a placeholder and clears a refused bio within seconds of the write,
// with every copy of the name kept true and a report filed; a name the moderators allowed stands.
import { getAuth } from "firebase-admin/auth";
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_PREFIX } from "../../protocol/moderation";
import { invitePath, ownInvitePath } from "../../store/src/invites";
import { namePieces } from "../../store/src/names";
import {
  FILTER_REPORTER,
  NAME_PIECES,
  notificationPath,
  reportPath,
  usernamePath,
  userPath,
} from "../../store/src/paths";
import { userSearchPath } from "../../store/src/search_entries";
import { notification } from "../../store/test/rule-scenarios";
import { REFUSED_REAL_NAME, TEXT_CASES } from "../../store/test/text_cases";
import { runFirebaseModeration } from "../moderation";
import { adminWorld } from "./support";

/** Hurts: written with a name in the same write, its clearing shows that the name was judged. */
const BARRIER_BIO = "you are all shit";
const PLACEHOLDER = new RegExp(`^${PLACEHOLDER_PREFIX}\\d{8}$`);
const WITHIN = { timeout: 20_000, interval: 100 };

const world = adminWorld("user-text");
const { data, user } = world;

/** A user document as registration writes it, with its claim, straight into the store. */
async function seed(uid: string, name: string, bio: string) {
  const batch = world.db.batch();
  batch.set(world.db.doc(usernamePath(name)), { uid });
  batch.set(world.db.doc(userPath(uid)), {
    uid,
    name,
    age: "",
    bio,
    image: "",
    gender: "female",
    popularity: 0,
    [NAME_PIECES]: namePieces(name),
  });
  await batch.commit();
}

describe("the filter's function", () => {
  it("judges the filter's cases as the forms and our server do", async () => {
    // Each case once as a name (the barrier bio beside it) and once as a bio (a refused name beside it).
    await Promise.all(
      TEXT_CASES.flatMap(({ text }, i) => [
        seed(`name${i}`, text, BARRIER_BIO),
        seed(`bio${i}`, `kys_case_${i}`, text),
      ]),
    );
    await expect
      .poll(async () => {
        const done = await Promise.all(
          TEXT_CASES.flatMap((_, i) => [
            data(userPath(`name${i}`)).then((d) => d?.bio === ""),
            data(userPath(`bio${i}`)).then((d) => PLACEHOLDER.test(String(d?.name))),
          ]),
        );
        return done.every(Boolean);
      }, WITHIN)
      .toBe(true);
    for (const [i, { text, hurts }] of TEXT_CASES.entries()) {
      const named = await data(userPath(`name${i}`));
      const bio = await data(userPath(`bio${i}`));
      expect({ text, renamed: named?.name !== text, cleared: bio?.bio === "" }).toEqual({
        text,
        renamed: hurts,
        cleared: hurts,
      });
      // Every user here had something refused, so each has the filter's report.
      expect((await data(reportPath(FILTER_REPORTER, `name${i}`)))?.reason).toBe(hurts ? "name" : "bio");
    }
  });

  it("replaces a hostile client's raw rename within seconds, with every copy of the name and a report", async () => {
    const ann = await user("annabel");
    const bob = await user("bobbity");
    // Ann's invite and a friend notice she sent bob show her name.
    await world.db.doc(ownInvitePath(ann.uid)).set({ code: "c".repeat(22) });
    await world.db.doc(invitePath("c".repeat(22))).set({ uid: ann.uid, name: "annabel", image: "" });
    await world.db
      .doc(notificationPath(bob.uid, "f1"))
      .set(notification(bob.uid, { tag: "friend", sender: ann.uid, sendername: "annabel" }));
    // The rules take it: they cannot run the filter.
    await ann.backend.documents.commit([
      { kind: "delete", path: usernamePath("annabel") },
      {
        kind: "set",
        path: usernamePath("sh1thead"),
        data: { uid: ann.uid },
        precondition: { exists: false },
      },
      {
        kind: "update",
        path: userPath(ann.uid),
        data: { name: "sh1thead", [NAME_PIECES]: namePieces("sh1thead") },
      },
      { kind: "update", path: invitePath("c".repeat(22)), data: { name: "sh1thead" } },
    ]);
    await expect
      .poll(async () => String((await bob.backend.documents.get(userPath(ann.uid))).data?.name), WITHIN)
      .toMatch(PLACEHOLDER);
    const placeholder = String((await data(userPath(ann.uid)))?.name);
    // The search finds the placeholder, and the refused name no more.
    expect(await data(userSearchPath(ann.uid))).toEqual({
      ...(await data(userPath(ann.uid))),
      [NAME_PIECES]: namePieces(placeholder),
    });
    expect(await data(usernamePath("sh1thead"))).toBeNull();
    expect(await data(usernamePath(placeholder))).toEqual({ uid: ann.uid });
    expect((await data(invitePath("c".repeat(22))))?.name).toBe(placeholder);
    // The notices follow just after the rename.
    await expect
      .poll(async () => (await data(notificationPath(bob.uid, "f1")))?.sendername, WITHIN)
      .toBe(placeholder);
    const report = await data(reportPath(FILTER_REPORTER, ann.uid));
    expect(report).toMatchObject({ reporter: FILTER_REPORTER, reported: ann.uid, reason: "name" });
    expect(report?.note).toContain('"sh1thead"');
  });

  it("clears a hostile client's raw bio within seconds and files a report", async () => {
    const ann = await user("annabel");
    const bob = await user("bobbity");
    await ann.backend.documents.commit([
      { kind: "update", path: userPath(ann.uid), data: { bio: "nice to meet you, b i t c h" } },
    ]);
    await expect
      .poll(async () => (await bob.backend.documents.get(userPath(ann.uid))).data?.bio, WITHIN)
      .toBe("");
    expect((await data(userPath(ann.uid)))?.name).toBe("annabel");
    expect(await data(reportPath(FILTER_REPORTER, ann.uid))).toMatchObject({ reason: "bio" });
  });

  it("leaves a name the moderators allowed (npm run moderation:firebase -- allow-name)", async () => {
    const answer = await runFirebaseModeration(
      ["allow-name", REFUSED_REAL_NAME],
      world.db,
      getAuth(world.admin),
      async () => {},
    );
    expect(answer).toBe(`Allowed the name "${REFUSED_REAL_NAME}".`);
    await seed("dick", REFUSED_REAL_NAME, BARRIER_BIO);
    await expect.poll(async () => (await data(userPath("dick")))?.bio, WITHIN).toBe("");
    expect((await data(userPath("dick")))?.name).toBe(REFUSED_REAL_NAME);
  });
});
