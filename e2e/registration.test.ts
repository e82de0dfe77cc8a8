/*
 * Drives account creation through the real form, once to the end and once through its refusals.
 * The form has two steps, a username step and a credentials step, and the helpers here move a page
 * through them for both tests. Moving on from the first step depends on an answer about the
 * username, so the tests go through a helper that waits for that answer before they check what is
 * shown. The first test then uses the mailed link and checks the stored user document; the second
 * checks that a refused attempt leaves the name usable.
 */
import { expect, type Page } from "@playwright/test";
import { DOCUMENTS_ROUTES } from "../protocol/live";
import { USERNAMES } from "../store/src/paths";
import { createApiUser, userDocByName } from "./support/api";
import { test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { homeTab, openSignIn, reachable } from "./support/ui";

async function openRegistration(page: Page) {
  await openSignIn(page);
  await page.getByRole("button", { name: "Create Account" }).click();
  await expect(page.getByRole("heading", { name: "Create account" })).toBeVisible();
}

const usernameField = (page: Page) => page.getByRole("textbox", { name: "Enter your username" });
const emailField = (page: Page) => page.getByRole("textbox", { name: "Email" });

/** Presses "Next" and waits until the app has had the registry's answer and drawn what follows. */
async function pressNext(page: Page) {
  // The wait is set up before the click, since an answer arriving before anyone listens would be
  // missed. Other document reads are passed over: the request body must contain a quoted path that
  // starts with the usernames collection. A request without a body counts as an empty string and
  // does not match.
  const answered = page.waitForResponse(
    (r) =>
      r.url().endsWith(DOCUMENTS_ROUTES.get) && (r.request().postData() ?? "").includes(`"${USERNAMES}/`),
  );
  await page.getByRole("button", { name: "Next" }).click();
  await (await answered).finished();
  // Two frames: the answer's handlers have run and React has committed what they set.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function fillCredentials(page: Page, email: string, password: string) {
  await emailField(page).fill(email);
  // The exact match is needed because "password" is also part of the "confirm password" label, and
  // a loose match would find both fields.
  await page.getByLabel("password", { exact: true }).fill(password);
  await page.getByLabel("confirm password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Create Account" }).click();
}

test("a new user registers in two steps, follows the mailed link and lands on the home shell", async ({
  page,
  context,
  stack,
}) => {
  const user = uniqueUser("newbie");
  await openRegistration(page);
  await shot(page, "register-step-1");
  await usernameField(page).fill(user.name);

  await page.getByRole("textbox", { name: "Enter Birth Date" }).click();
  const picker = page.getByRole("dialog", { name: "Pick your birth date" });
  await shot(page, "date-picker", picker.getByRole("gridcell", { name: "17" }));
  await picker.getByRole("button", { name: /switch to year view/ }).click();
  // Only the year and the day are picked, so the month stays as the picker has it: 1999 and then
  // 17 give 1999-01-17, the value checked below.
  await picker.getByRole("radio", { name: "1999" }).click();
  await picker.getByRole("gridcell", { name: "17" }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: "Enter Birth Date" })).toHaveValue("1999-01-17");

  await page.getByRole("button", { name: "Female" }).click();
  await expect(page.getByText("Selected gender: female")).toBeVisible();

  await shot(page, "register-step-1-filled");
  await pressNext(page);
  await expect(emailField(page)).toBeVisible();
  await shot(page, "register-step-2");
  await fillCredentials(page, user.email, user.password);
  await expect(page.getByText(`An email has been sent to ${user.email} please verify`)).toBeVisible();
  await shot(page, "verification");

  const link = await stack.mailbox.waitForLink(user.email, "/verify", 0);
  const mailPage = await context.newPage();
  await mailPage.goto(reachable(link));
  await expect(mailPage.getByRole("heading", { name: "Your e-mail address is verified" })).toBeVisible();
  await mailPage.close();
  // The link was opened in another tab of the same context; this page has to reach home without
  // being reloaded or clicked.
  await expect(homeTab(page)).toBeVisible();

  // The first Home has something to do: the empty cards lead to friends, the last one sends the link.
  const home = page.getByRole("tabpanel", { name: "Home" });
  // With an exact name the invite card, whose label starts with the same words, is left out of the
  // three.
  await expect(home.getByRole("button", { name: "Add a friend", exact: true })).toHaveCount(3);
  await shot(page, "first-home");
  // Without the read permission the test could not look at the clipboard to check the copied link.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await home.getByRole("button", { name: "Add a friend: Send your invite link" }).click();
  await expect(page.getByText("Invite link copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/invite\/[\w-]{22}$/);

  // The document is read as another user, so this also shows that it can be found by its name from
  // a different account.
  const viewer = await createApiUser(stack, uniqueUser("viewer"));
  expect(await userDocByName(viewer, user.name)).toMatchObject({
    name: user.name,
    age: "1999-01-17",
    gender: "female",
    popularity: 0,
  });
});

test("a taken name stays on the first step; an address with an account refuses but leaves the name free", async ({
  page,
  stack,
}) => {
  const existing = uniqueUser("taken");
  await createApiUser(stack, { ...existing, verified: true, withDocument: true });
  const newcomer = uniqueUser("fresh");

  await openRegistration(page);
  await usernameField(page).fill(existing.name);
  await pressNext(page);
  // These checks would pass at once on a page that had not yet reacted. They mean something only
  // because pressNext has waited for the answer and the redraw.
  await expect(usernameField(page)).toBeVisible();
  await expect(emailField(page)).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);

  await usernameField(page).fill(newcomer.name);
  await pressNext(page);
  // Here the name is free and only the address is in use, so the refusal comes after the second
  // step, not at "Next".
  await fillCredentials(page, existing.email, newcomer.password);
  await expect(page.getByText("username is taken")).toBeVisible();
  await expect(emailField(page)).toHaveValue("");
  await shot(page, "register-step-2-refused");

  // The refused attempt claimed nothing: the same name passes "Next" and registers with another address.
  await page.getByRole("button", { name: "Back" }).click();
  await usernameField(page).fill(newcomer.name);
  await pressNext(page);
  await expect(emailField(page)).toBeVisible();
  await fillCredentials(page, newcomer.email, newcomer.password);
  await expect(page.getByText(`An email has been sent to ${newcomer.email} please verify`)).toBeVisible();
});
