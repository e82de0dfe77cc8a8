/*
 * Sets up three accounts whose data touch each other, downloads A's data file through the Profile
 * tab and checks it from two sides. The parsed file must hold A's own parts, with the voter named
 * on the revealed vote only. The raw text is then searched for what belongs to B and C, so a leak
 * shows in whatever part it sits.
 */
import { readFile } from "node:fs/promises";
import { ACCOUNT_DATA_FORMAT, type AccountDataFile } from "../store/src/account_parts";
import { bankQuestion, befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { storedNotis } from "./support/store";

const QUESTION = bankQuestion("the one who remembers everyone's birthday");

test("A downloads the data file from Profile: what the account holds, the voter only once revealed, nothing of others", async ({
  page,
  stack,
}) => {
  const a = await createApiUser(stack, { ...uniqueUser("keeper"), gender: "female" });
  const b = await createApiUser(stack, uniqueUser("voter"));
  const c = await createApiUser(stack, uniqueUser("other"));
  await befriend(a, b);
  // B needs C as a friend to vote for C below; that vote and C's uid must stay out of A's file.
  await b.as((db) => db.addFriend(c.uid));
  // Two votes by B for A: A reveals one; a vote by B for C that A never sees.
  for (const friend of [a, a, c]) {
    await b.as((db) => db.castVote(friend.uid, QUESTION, { name: b.name, gender: "male", image: "" }));
  }
  // Both votes have the same voter and question, so later only their ids tell the revealed one
  // from the hidden one.
  const [revealed, hidden] = (await storedNotis(a)).filter((n) => n.tag === "vote");
  await a.as((db) => db.revealVoter(revealed.id));
  await c.as((db) => db.reportUser(a.uid, "bio", "c reports a"));

  await openSignedIn(page, a);
  await page.getByRole("button", { name: "Profile", exact: true }).click({ timeout: 20_000 });
  const button = page
    .getByRole("tabpanel", { name: "Profile" })
    .getByRole("button", { name: "Download my data" });
  await button.scrollIntoViewIfNeeded();
  // The wait for the download is set up before the click; the other way round, a quick download
  // could be missed.
  const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
  expect(download.suggestedFilename()).toBe(`vumira-data-${a.uid}.json`);
  await expect(page.getByText("Your data file is downloaded.")).toBeVisible();

  // path() resolves once the download has finished, so the whole file is read.
  const text = await readFile((await download.path())!, "utf8");
  const file = JSON.parse(text) as AccountDataFile;
  expect(file).toMatchObject({ format: ACCOUNT_DATA_FORMAT, uid: a.uid, email: a.email });
  const parts = file.parts as Record<string, unknown>;
  expect(parts.publicDocument).toMatchObject({ uid: a.uid, name: a.name });
  expect(parts.username).toEqual({ claimed: a.name });
  // B's uid rightly appears as friend and as revealed voter, which is why the last loop looks for
  // B's email only, but for C's email and uid.
  expect(parts.friends).toEqual([b.uid]);
  const notes = parts.notifications as Array<Record<string, unknown>>;
  expect(notes.find((n) => n.id === revealed.id)).toMatchObject({ voter: { sender: b.uid } });
  expect(notes.find((n) => n.id === hidden.id)).not.toHaveProperty("voter");
  // Nothing of the others: not B's or C's address, not C's report about A, not the vote A never saw.
  for (const other of [b.email, c.email, "c reports a", c.uid]) expect(text).not.toContain(other);
});
