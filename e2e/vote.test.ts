/*
 * Drives the question screen in a browser against a running stack and checks both what the page
 * shows and what the store holds. Each test creates its own users and friendships through the API
 * before opening the page signed in, so the screen loads with the friends already in place. Votes
 * and skips are then made by clicking, and their effects are polled for in the store. The wait
 * between rounds lives in the browser's localStorage, which is why one test reloads the page and
 * another seeds the wait beforehand.
 */
import { befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { seedWait, storedCounters, storedNotis, storedUser } from "./support/store";

/**
 * Group 1 captures the seconds left. Should the text not match, the reload test's poll gets NaN,
 * which is not below 60, so it tries again.
 */
const WAIT_TEXT =
  /OOPS!! Looks like you have used up all the Questions\.\.\.\s*Wait {2}(\d+) seconds to get more questions/;

test("a vote for a friend reaches the friend anonymously and raises their popularity", async ({
  page,
  stack,
}) => {
  const voter = await createApiUser(stack, { ...uniqueUser("voter"), gender: "female" });
  const friend = await createApiUser(stack, { ...uniqueUser("friend"), gender: "male" });
  const bystander = await createApiUser(stack, uniqueUser("bystander"));
  await befriend(voter, friend);
  await befriend(voter, bystander);

  await openSignedIn(page, voter);
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 20_000 });
  // Places without a friend show this text: two friends leave 2 of four, and the tests below
  // expect 0 with four friends and 4 with none.
  await expect(page.getByText("Add a friend")).toHaveCount(2);
  await shot(page, "question-2-friends", page.getByRole("button", { name: bystander.name }));
  // The page ends the question with " ??" but the stored notification does not, so the suffix is
  // cut before the two are compared.
  const question = (await page.getByTestId("question").innerText()).replace(/ \?\?$/, "");
  await page.getByRole("button", { name: friend.name }).click();
  await expect(page.getByText("1/10")).toBeVisible();

  // The click returns before the vote is stored, hence the poll. The notifications are then read
  // just once, relying on this wait.
  await expect.poll(async () => (await storedUser(friend))?.popularity).toBe(1);
  const notis = await storedNotis(friend);
  expect(notis).toHaveLength(1);
  expect(notis[0]).toMatchObject({
    tag: "vote",
    message: question,
    gender: "female",
    sender: "",
    sendername: "",
    senderimage: "",
    isopened: false,
    isRevealed: false,
  });
  await expect.poll(async () => (await storedCounters(voter))?.quesAnswered).toBe(1);
  expect((await storedUser(bystander))?.popularity).toBe(0);
});

test("ten questions bring up the wait screen, which a reload keeps", async ({ page, stack }) => {
  const voter = await createApiUser(stack, uniqueUser("quota"));
  const friend = await createApiUser(stack, uniqueUser("pal"));
  await befriend(voter, friend);
  for (const prefix of ["mate", "buddy", "chum"]) {
    const other = await createApiUser(stack, uniqueUser(prefix));
    await voter.as((db) => db.addFriend(other.uid));
  }

  await openSignedIn(page, voter);
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("Add a friend")).toHaveCount(0);
  await shot(page, "question-4-friends", page.getByRole("button", { name: friend.name }));
  await page.getByRole("button", { name: friend.name }).click();
  const skip = page.getByRole("button", { name: "Skip" });
  // The vote used question 1, so nine skips follow: the last pass sees 9/10 and its skip uses the
  // tenth. Waiting for the counter keeps each click on a new question.
  for (let used = 1; used < 10; used++) {
    await expect(page.getByText(`${used}/10`)).toBeVisible();
    await skip.click();
  }
  const wait = page.getByText(WAIT_TEXT);
  await expect(wait).toBeVisible();
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toHaveCount(0);
  await shot(page, "question-wait");
  expect(await page.evaluate(() => localStorage.getItem("timeRemaining"))).toBe("60000");

  // Only the vote reached the store; skips write nothing.
  await expect.poll(async () => (await storedCounters(voter))?.quesAnswered).toBe(1);

  await page.reload();
  await expect(wait).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toHaveCount(0);
  // The wait has the questions' top bar, after a reload too.
  await expect(
    page.getByRole("tabpanel", { name: "Home" }).getByRole("heading", { name: "Vumira" }),
  ).toBeVisible();
  // The countdown carries on from the stored start rather than beginning again.
  await expect.poll(async () => Number(WAIT_TEXT.exec(await wait.innerText())?.[1])).toBeLessThan(60);
});

test("a wait that is almost over ends by itself and brings the questions back", async ({ page, stack }) => {
  const user = await createApiUser(stack, uniqueUser("waiter"));
  // Ten seconds left from the page's first moment: the splash alone takes three and a loaded machine
  // a few more, and the wait must still be on screen when the shell comes up.
  await seedWait(page, 50_000);
  // The wait must be seeded before this opens the page. 50,000 ms of the 60,000 have passed,
  // leaving 10,000.
  await openSignedIn(page, user);

  const wait = page.getByText(WAIT_TEXT);
  await expect(wait).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Who is!!?" })).toBeVisible({ timeout: 30_000 });
  await expect(wait).toHaveCount(0);
  await expect(page.getByText("0/10")).toBeVisible();
  await expect(page.getByText("Add a friend")).toHaveCount(4);
  await shot(page, "question-0-friends");
  expect(await page.evaluate(() => localStorage.getItem("timeRemaining"))).toBe("0");
});
