// What a new user notices first on a 360 × 780 phone: sheets that close by a drag down, fields that
// keep their fill, a long name whole on its tile, the unopened count on the Notification tab, and a
// clear word when the picked file is no picture.
import type { Locator, Page } from "@playwright/test";
import { bankQuestion, befriend, createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";

const QUESTION = bankQuestion("the friend who always has snacks to share");
/** The app's light teal field fill, #B2DFDB. */
const FIELD_FILL = "rgb(178, 223, 219)";
const SWIPE_STEPS = 12;

/** A 16-character username of the widest letters, unique per run. */
function widestName(): string {
  return Array.from({ length: 16 }, () => (Math.random() < 0.5 ? "W" : "M")).join("");
}

/**
 * Drags a finger down from near the top of `sheet` to the screen's bottom edge (real touch events, as
 * a phone sends them). The sheet closes on how far it was dragged, or on a fast flick; the events
 * here come as slowly as a loaded machine sends them, so the drag goes all the way down and the
 * distance alone closes any sheet, however tall.
 */
async function swipeDown(page: Page, sheet: Locator): Promise<void> {
  // A sheet still sliding in is measured where it passes, low on the screen: a drag from there has
  // little way left to the bottom edge and too little to close it. Wait for it to rest, as a thumb would.
  await expect
    .poll(() =>
      sheet.evaluate((el) => {
        const paper = el.closest(".MuiDrawer-paper") ?? el.querySelector(".MuiDrawer-paper") ?? el;
        const moving = paper.getAnimations({ subtree: true }).some((a) => a.playState === "running");
        return !moving && getComputedStyle(paper).transform === "none";
      }),
    )
    .toBe(true);
  const box = await sheet.boundingBox();
  if (!box) throw new Error("The sheet is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  const end = page.viewportSize()!.height - 1;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= SWIPE_STEPS; i++) {
    const point = { x, y: y + ((end - y) * i) / SWIPE_STEPS };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("sheets swipe closed, fields keep their fill, long names show whole, the badge counts, bad pictures are told", async ({
  page,
  stack,
}) => {
  const me = await createApiUser(stack, { ...uniqueUser("phone"), gender: "female" });
  const pal = await createApiUser(stack, { ...uniqueUser("pal"), name: widestName(), gender: "male" });
  await befriend(me, pal);
  await openSignedIn(page, me);
  const nav = page.getByRole("navigation");
  const tab = (name: string) => nav.getByRole("button", { name: new RegExp(`^(\\d+ new)?${name}$`) });
  const badge = nav.getByLabel(/ new$/);

  // The long name on its home tile: whole, in at most two lines, nothing cut.
  const home = page.getByRole("tabpanel", { name: "Home" });
  const tileName = home.getByText(pal.name, { exact: true });
  await expect(tileName).toBeVisible({ timeout: 20_000 });
  const fits = await tileName.evaluate((el) => ({
    cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
  }));
  expect(fits).toEqual({ cut: false, lines: 2 });
  // The question's " ??" sits on the line of its last word.
  const end = home.getByTestId("question-end");
  await expect(end).toHaveCSS("white-space", "nowrap");
  await expect(end).toHaveText(/\S+ \?\?$/);
  // An empty "Add a friend" card leads to where friends are found.
  await home.getByRole("button", { name: "Add a friend" }).first().click();
  await expect(page.getByRole("tabpanel", { name: "Users" })).toBeVisible();

  // The unopened count goes up with a vote and down once the notification is opened.
  await expect(badge).toHaveCount(0);
  await pal.as((db) => db.castVote(me.uid, QUESTION, { name: pal.name, gender: "male", image: "" }));
  await expect(badge).toHaveText("1");
  await tab("Notification").click();
  const vote = page.getByTestId("noti-tile").first();
  await vote.getByRole("button").click();
  const revealSheet = page.getByRole("presentation").filter({ hasText: "Someone voted you as" });
  await expect(revealSheet).toContainText(QUESTION.question);
  await expect(badge).toHaveCount(0);
  await swipeDown(page, revealSheet.locator(".MuiDrawer-paper"));
  await expect(revealSheet).toBeHidden();

  // The user panel from the directory.
  await tab("Users").click();
  await page.getByRole("list", { name: "Ranking" }).getByText(pal.name).click();
  const panel = page.getByRole("dialog", { name: `User ${pal.name}` });
  await expect(panel).toContainText(`@${pal.name}`);
  await swipeDown(page, panel);
  await expect(panel).toBeHidden();

  // The editing sheet: its fields keep the light teal fill when hovered and focused.
  await tab("Profile").click();
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  await profile.getByRole("button", { name: "Edit Profile" }).click();
  const form = page.locator('[aria-label="Edit profile"]');
  const username = form.getByRole("textbox", { name: "Username :" });
  await expect(username).toHaveValue(me.name);
  // No fading between fills: the colour read is the one the state settles on.
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
  const fill = username.locator("xpath=ancestor::*[contains(@class, 'MuiFilledInput-root')][1]");
  await expect(fill).toHaveCSS("background-color", FIELD_FILL);
  await username.hover();
  await expect(fill).toHaveCSS("background-color", FIELD_FILL);
  await username.focus();
  await expect(fill).toHaveClass(/Mui-focused/);
  await expect(fill).toHaveCSS("background-color", FIELD_FILL);
  await username.blur();
  await swipeDown(page, form);
  await expect(form).toBeHidden();

  // The friend list.
  await profile.getByRole("button", { name: "Friends", exact: true }).click();
  const friends = page.locator('[aria-label="Friends"]');
  await expect(friends.getByText("Friends : 1")).toBeVisible();
  await swipeDown(page, friends);
  await expect(friends).toBeHidden();

  // A file that is no picture: told, and the picture shown stays as it was.
  await profile.getByRole("button", { name: "Change profile picture" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("dialog", { name: "Choose Image Source" })
    .getByRole("button", { name: "Gallery" })
    .click();
  await (await chooser).setFiles({
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("not a picture"),
  });
  await expect(page.getByText("That file is not a picture. Choose a photo or an image file.")).toBeVisible();
  await expect(profile.getByTestId("no-picture")).toBeVisible();
});
