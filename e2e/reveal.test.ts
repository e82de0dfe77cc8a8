/*
 * Plays a vote through from arrival to reveal in the browser: two users are set up through the
 * API, one signs in on the page, and the other's writes arrive while the notification tab is open.
 * The steps build on each other, since the second opening of the sheet proves something only after
 * the first has spent a reveal. The stored counters and notifications are read last, to confirm
 * what the screen showed.
 */
import { bankQuestion, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { storedCounters, storedNotis } from "./support/store";

/**
 * Looked up as the file loads, so a text that is not in the bank throws before the test starts.
 */
const QUESTION = bankQuestion("the one who remembers everyone's birthday");

test("a voted user reveals the voter once, for one reveal, and sees them again at no cost", async ({
  page,
  stack,
}) => {
  const voter = await createApiUser(stack, { ...uniqueUser("guy"), gender: "male" });
  const picked = await createApiUser(stack, { ...uniqueUser("picked"), gender: "female" });
  await picked.as((db) => db.addFriend(voter.uid));
  // An older notice under the vote, so "at the top" means something.
  await voter.as((db) => db.addFriendWithNotice(picked.uid, { name: voter.name, gender: "male", image: "" }));

  await openSignedIn(page, picked);
  await page.getByRole("button", { name: "Notification", exact: true }).click({ timeout: 20_000 });
  const reveals = page.getByTestId("reveals-count");
  await expect(reveals).toHaveText(/^Reveals: 3\s*$/);
  const rows = page.getByTestId("noti-tile");
  await expect(rows).toHaveCount(1);

  // The vote arrives while the tab is open.
  await voter.as((db) => db.castVote(picked.uid, QUESTION, { name: voter.name, gender: "male", image: "" }));
  await expect(rows).toHaveCount(2);
  // A locator is resolved again at each use, so this means whichever row is first at that moment.
  const top = rows.first();
  await expect(top).toContainText(`A guy voted you as ${QUESTION.question}`);
  // Unopened: the guy's blue at full strength.
  await expect(top).toHaveCSS("background-color", "rgb(101, 172, 231)");
  await expect(rows.nth(1)).toContainText(`${voter.name} Added you as a friend`);
  await shot(page, "notifications-list");

  await top.getByRole("button").click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Someone voted you as" });
  await expect(sheet).toContainText(`"${QUESTION.question}"`);
  const revealButton = sheet.getByRole("button", { name: "Click To Reveal" });
  await shot(page, "notifications-sheet-hidden", revealButton);
  await revealButton.click();

  const dialog = page.getByRole("dialog", { name: "Revealed" });
  await expect(dialog).toBeVisible();
  await shot(page, "notifications-reveal-dialog");
  // Closes the dialog alone; the sheet beneath must stay open for the next check.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  await expect(sheet.getByText(`It was @${voter.name}`)).toBeVisible();
  await expect(reveals).toHaveText(/^Reveals: 2\s*$/);
  await shot(page, "notifications-sheet-revealed");
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // Opened: the same blue, lighter.
  await expect(top).toHaveCSS("background-color", /^rgba\(101, 172, 231, 0\.78/);

  await top.getByRole("button").click();
  await expect(sheet.getByText(`It was @${voter.name}`)).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Click To Reveal" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // Still 3 - 1 = 2: the second opening took nothing.
  await expect(reveals).toHaveText(/^Reveals: 2\s*$/);

  expect((await storedCounters(picked))?.reveals).toBe(2);
  // Newest first, so the first entry is the vote and not the older friend notice.
  const [vote] = await storedNotis(picked);
  expect(vote).toMatchObject({ tag: "vote", isopened: true, isRevealed: true });
});
