// The app's main journeys on the Firebase build: registration with the mailed link, a vote, a paid
// reveal, a new friendship, an invite link, the filter of user text, an account's data file and its deletion,
// each in a real Chromium against the Auth, Firestore and Functions emulators.
// (No Storage emulator runs here, so no journey uploads a picture.)
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { readQuestionBank } from "../../questions/bank";
import { NAME_REFUSED } from "../../store/src/limits";
import { friendsPath, LIST_LIMIT, notificationsPath, usernamePath, userPath } from "../../store/src/paths";
import { bankQuestion } from "../support/api";
import { audit } from "../support/audit";
import { homeTab, openSignIn, signInThroughForm, signInToHome } from "../support/ui";
import { befriend, createFirebaseUser, type FirebaseUser, lastMailLink, uniqueUser } from "./support";

// The screen each journey ends on is audited with axe-core, as on our server's journeys.
test.afterEach(async ({ page }, testInfo) => {
  // Only a test that ended as expected is audited, so a failure keeps its own error. The page must
  // also still be open and show a served address; a blank page has nothing to audit.
  if (testInfo.status === testInfo.expectedStatus && !page.isClosed() && page.url().startsWith("http")) {
    await audit(page, `${testInfo.title}: the last screen`);
  }
});

/**
 * Reads the stored notices through the user's own backend and returns their data without the ids.
 * The query names no order; the callers compare with a list of exactly one notice, so a surplus
 * notice fails them as well.
 */
async function notifications(user: FirebaseUser) {
  const docs = await user.backend.documents.query({
    collection: notificationsPath(user.uid),
    limit: LIST_LIMIT,
  });
  return docs.map((d) => d.data);
}

test("a new user registers, follows the mailed link and lands on the home shell", async ({ page }) => {
  // Only the details to type in: the account does not exist until the form creates it.
  const user = uniqueUser("newbie", "female");
  await openSignIn(page);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByRole("heading", { name: "Create account" })).toBeVisible();
  await page.getByRole("textbox", { name: "Enter your username" }).fill(user.name);
  await page.getByRole("button", { name: "Female" }).click();
  await page.getByRole("button", { name: "Next" }).click();

  const email = page.getByRole("textbox", { name: "Email" });
  await expect(email).toBeVisible();
  await email.fill(user.email);
  // Without exact, "password" would also match the label "confirm password", and the locator would
  // find two fields.
  await page.getByLabel("password", { exact: true }).fill(user.password);
  await page.getByLabel("confirm password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByText(`An email has been sent to ${user.email} please verify`)).toBeVisible();

  // The Auth emulator keeps the mail's link instead of sending it; opening it verifies the address.
  let link: string | null = null;
  // The callback both fetches and keeps the link, so the poll ends with it in hand. TypeScript
  // does not follow an assignment made inside a callback and still takes the variable for null,
  // hence the double cast below.
  await expect.poll(async () => (link = await lastMailLink(user.email, "VERIFY_EMAIL"))).not.toBeNull();
  const response = await fetch(link as unknown as string);
  expect(response.ok).toBe(true);
  // The link was opened outside the page and nothing is clicked or reloaded here, so the app has
  // to notice the verification by itself.
  await expect(homeTab(page)).toBeVisible({ timeout: 20_000 });

  const viewer = await createFirebaseUser(uniqueUser("viewer"));
  // Another account looks the new user up the way the store links them: the name's claim gives the
  // uid, and the uid gives the public document. Without a claim the second read finds no document
  // and the comparison fails.
  const claim = await viewer.backend.documents.get(usernamePath(user.name));
  const stored = await viewer.backend.documents.get(userPath(String(claim.data?.uid)));
  // What everybody sees holds no counters; they are in the owner's private document.
  expect(stored.data).toEqual({
    uid: stored.id,
    name: user.name,
    age: expect.any(String),
    gender: "female",
    popularity: 0,
    bio: "Hello there!",
    image: "",
  });
});

test("a vote for a friend reaches the friend anonymously and raises their popularity", async ({ page }) => {
  const voter = await createFirebaseUser(uniqueUser("voter", "female"));
  const friend = await createFirebaseUser(uniqueUser("friend"));
  await befriend(voter, friend);

  await signInToHome(page, voter);
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 30_000 });
  // Read before the vote, while this question is on the screen. The screen adds " ??" to the text,
  // which the stored message lacks: "always late ??" becomes "always late".
  const question = (await page.getByTestId("question").innerText()).replace(/ \?\?$/, "");
  await page.getByRole("button", { name: friend.name }).click();
  await expect(page.getByText("1/10")).toBeVisible();

  // The two counts lie with different people: popularity on the friend's document, answered
  // questions among the voter's private counters. Both are polled because the screen may move on
  // to 1/10 before the writes are visible.
  await expect.poll(async () => (await friend.stored())?.popularity).toBe(1);
  await expect.poll(async () => (await voter.counters())?.quesAnswered).toBe(1);
  // The vote tells the friend the voter's gender and nothing more: the three sender fields are
  // present but empty until a reveal.
  expect(await notifications(friend)).toEqual([
    expect.objectContaining({
      tag: "vote",
      message: question,
      gender: "female",
      sender: "",
      sendername: "",
      senderimage: "",
      isopened: false,
      isRevealed: false,
    }),
  ]);
});

test("a voted user pays one reveal to see the voter, live on the notification tab", async ({ page }) => {
  const voter = await createFirebaseUser(uniqueUser("guy"));
  const picked = await createFirebaseUser(uniqueUser("picked", "female"));
  await befriend(voter, picked);

  await signInToHome(page, picked);
  await page.getByRole("button", { name: "Notification", exact: true }).click();
  const reveals = page.getByTestId("reveals-count");
  // A new account starts with 3 reveals. The single reveal below costs one, so the tab must then
  // show 2, and the stored counter must agree.
  await expect(reveals).toHaveText(/^Reveals: 3\s*$/);

  // The vote arrives while the tab is open: the live query brings it.
  const { question } = readQuestionBank()[0];
  await voter.as((db) =>
    db.castVote(picked.uid, bankQuestion(question), { name: voter.name, gender: "male", image: "" }),
  );
  const top = page.getByTestId("noti-tile").first();
  await expect(top).toContainText(`A guy voted you as ${question}`);

  await top.getByRole("button").click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Someone voted you as" });
  await sheet.getByRole("button", { name: "Click To Reveal" }).click();
  const dialog = page.getByRole("dialog", { name: "Revealed" });
  await expect(dialog).toBeVisible();
  // Escape has to close the upper dialog alone; the voter's name is then read in the sheet beneath
  // it.
  await page.keyboard.press("Escape");
  await expect(sheet.getByText(`It was @${voter.name}`)).toBeVisible();
  await expect(reveals).toHaveText(/^Reveals: 2\s*$/);
  await expect.poll(async () => (await picked.counters())?.reveals).toBe(2);
});

test("adding a user found by search makes a friend and notifies them", async ({ page }) => {
  const adder = await createFirebaseUser(uniqueUser("adder"));
  const added = await createFirebaseUser(uniqueUser("added", "female"));

  await signInToHome(page, adder);
  await page.getByRole("button", { name: "Users", exact: true }).click();
  // The ranking shows the 50 most popular, which earlier tests may fill: the search finds anybody.
  await expect(page.getByRole("list", { name: "Ranking" })).toBeVisible();
  await page.getByRole("button", { name: "Search" }).click();
  const search = page.getByRole("dialog", { name: "Search users" });
  // Nine characters are typed, so the search has to find a name by its beginning. The result is
  // then picked by the full name, as others may share that beginning.
  await search.getByRole("textbox", { name: "Search" }).fill(added.name.slice(0, 9));
  await search.getByRole("button", { name: new RegExp(added.name) }).click();
  const panel = page.getByRole("dialog", { name: `User ${added.name}` });
  await panel.getByRole("button", { name: "Add" }).click();
  await expect(page.getByText("Added to friend list")).toBeVisible();

  // A friend entry's document id is the friend's uid, so the ids alone give the list. Polling
  // makes it unimportant whether the message or the write shows first.
  await expect
    .poll(async () =>
      (await adder.backend.documents.query({ collection: friendsPath(adder.uid), limit: LIST_LIMIT })).map(
        (d) => d.id,
      ),
    )
    .toEqual([added.uid]);
  // Unlike a vote, a friend notice names its sender openly.
  await expect
    .poll(async () => await notifications(added))
    .toEqual([expect.objectContaining({ tag: "friend", sender: adder.uid, sendername: adder.name })]);
});

test("an invite link shows the inviter signed out; signing in makes both friends, with the notice", async ({
  page,
}) => {
  const inviter = await createFirebaseUser(uniqueUser("inviter", "female"));
  const user = await createFirebaseUser(uniqueUser("invited"));
  const code = await inviter.as((db) => db.inviteCode());

  await page.goto(`/invite/${code}`);
  await expect(page.getByRole("heading", { name: `@${inviter.name}` })).toBeVisible({ timeout: 20_000 });
  // The link is not opened again after this, so the app has to remember the invite through the
  // sign-in form.
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  await signInThroughForm(page, user.email, user.password);
  await expect(page.getByText(`You and ${inviter.name} are now friends`)).toBeVisible({ timeout: 20_000 });

  await expect
    .poll(async () =>
      (
        await inviter.backend.documents.query({ collection: friendsPath(inviter.uid), limit: LIST_LIMIT })
      ).map((d) => d.id),
    )
    .toEqual([user.uid]);
  // The second direction: the inviter's list was polled above, and the invited user's own list is
  // read once after it.
  expect(
    (await user.backend.documents.query({ collection: friendsPath(user.uid), limit: LIST_LIMIT })).map(
      (d) => d.id,
    ),
  ).toEqual([inviter.uid]);
  await expect
    .poll(async () => await notifications(inviter))
    .toEqual([expect.objectContaining({ tag: "friend", sender: user.uid, sendername: user.name })]);
});

test("registration refuses a name the filter refuses, in the form's words, and keeps what was typed", async ({
  page,
}) => {
  // The tail keeps the name different on each run. Five characters and at most ten from the slice
  // make a name of 15 or fewer.
  const name = `sh1t_${uniqueUser("x").name.slice(1, 11)}`;
  await openSignIn(page);
  await page.getByRole("button", { name: "Create Account" }).click();
  const username = page.getByRole("textbox", { name: "Enter your username" });
  await username.fill(name);
  // The form looks for the moderators' allowance first, signed out: the rules let it.
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText(NAME_REFUSED)).toBeVisible();
  await expect(username).toHaveValue(name);
  // The email field belongs to the next step, so its absence shows that the form did not advance.
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveCount(0);
});

test("a rename past the form gives way to a placeholder in a friend's open app within seconds", async ({
  page,
}) => {
  const viewer = await createFirebaseUser(uniqueUser("viewer"));
  const ann = await createFirebaseUser(uniqueUser("ann", "female"));
  await befriend(viewer, ann);
  await signInToHome(page, viewer);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page
    .getByRole("tabpanel", { name: "Profile" })
    .getByRole("button", { name: "Friends", exact: true })
    .click();
  // This list is opened before the rename and stays open, so the new name can only arrive live.
  const friends = page.getByRole("presentation").filter({ hasText: "Friends : " });
  await expect(friends.getByText(ann.name)).toBeVisible();

  // The rules take it (they cannot run the filter); the Cloud Function replaces it.
  // 12 characters: a rename checks every piece of the name and its key, and a name of 15 or 16
  // goes past what the rules may evaluate for one request (docs/operations.md).
  const hurtful = `sh1t_${ann.name.slice(3, 10)}`;
  // Renames through the data layer as ann, past the form that would have refused the name.
  await ann.as((db) => db.renameUser(ann.name, hurtful, "Hello there!"));
  // The wait for the placeholder comes first. Checked at once, the absence of the hurtful name
  // would also hold before the rename had arrived at all.
  await expect(friends.getByText(/^member\d{8}$/)).toBeVisible({ timeout: 20_000 });
  await expect(friends.getByText(hurtful)).toHaveCount(0);
});

test("an account with a picture deletes itself in seconds without Storage, showing its progress; its friend entries go", async ({
  page,
}) => {
  const leaver = await createFirebaseUser(uniqueUser("leaver"));
  const stayer = await createFirebaseUser(uniqueUser("stayer", "female"));
  await befriend(leaver, stayer);
  // A picture the rules take: Storage itself does not run here, so its deletion cannot answer.
  const picture = `https://firebasestorage.googleapis.com/v0/b/demo-vumira.appspot.com/o/profileImage${leaver.uid}?alt=media&token=t`;
  // Written straight into the leaver's own document, since no upload can run here; the deletion
  // then has a picture to deal with.
  await leaver.backend.documents.commit([
    { kind: "update", path: userPath(leaver.uid), data: { image: picture } },
  ]);

  await signInToHome(page, leaver);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  await profile.getByRole("button", { name: "Delete account" }).click();
  const sheet = page.getByRole("dialog", { name: "Delete account" });
  await sheet.getByLabel("Password").fill(leaver.password);
  await sheet.getByRole("button", { name: "Delete for good" }).click();
  // Checked right after the click, because the progress bar is gone once the deletion ends.
  await expect(sheet.getByRole("progressbar", { name: /Deleting your account/ })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });

  // Read as the stayer, since the leaver's account no longer exists. Three traces must be gone:
  // the public document, the claim on the name, and the entry in the stayer's own friend list.
  expect(await stayer.stored(leaver.uid)).toBeNull();
  expect((await stayer.backend.documents.get(usernamePath(leaver.name))).data).toBeNull();
  const friends = await stayer.backend.documents.query({
    collection: friendsPath(stayer.uid),
    limit: LIST_LIMIT,
  });
  expect(friends.map((f) => f.id)).toEqual([]);
});

test("Download my data saves the file the function makes: the account's own, nothing of its friend's", async ({
  page,
}) => {
  const keeper = await createFirebaseUser(uniqueUser("keeper", "female"));
  const friend = await createFirebaseUser(uniqueUser("friend"));
  await befriend(keeper, friend);

  await signInToHome(page, keeper);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  const button = page
    .getByRole("tabpanel", { name: "Profile" })
    .getByRole("button", { name: "Download my data" });
  await button.scrollIntoViewIfNeeded();
  // The wait starts before the click so that the event cannot be missed, and is long because the
  // file is first made by a function.
  const [download] = await Promise.all([page.waitForEvent("download", { timeout: 30_000 }), button.click()]);
  expect(download.suggestedFilename()).toBe(`vumira-data-${keeper.uid}.json`);
  const text = await readFile((await download.path())!, "utf8");
  const file = JSON.parse(text) as { uid: string; parts: Record<string, unknown> };
  expect(file.uid).toBe(keeper.uid);
  expect(file.parts.publicDocument).toMatchObject({ uid: keeper.uid, name: keeper.name });
  // The friend's uid belongs to the keeper's own list and is expected; the friend's email is not,
  // and the raw text is searched for it.
  expect(file.parts.friends).toEqual([friend.uid]);
  expect(text).not.toContain(friend.email);
});
