/*
 * Takes one verified account through a refused sign-in, a password reset by mail and a sign-in
 * with the new password. The first sign-in request is held in the browser so that the loading view
 * can be observed. The reset form is filled in on a second page, while the first stays on the
 * sign-in screen and is used again at the end.
 */
import { ACCOUNTS_ROUTES } from "../protocol/accounts";
import { createApiUser } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { homeTab, openSignIn, reachable, signInThroughForm } from "./support/ui";

test("a wrong password is refused; a mailed reset link sets a new password that then signs in", async ({
  page,
  context,
  stack,
}) => {
  const user = uniqueUser("reset");
  await createApiUser(stack, { ...user, verified: true, withDocument: true });
  const newPassword = "fresh-secret-42";

  await openSignIn(page, { splashShot: "splash" });
  await shot(page, "sign-in");
  // The answer is held back until the waiting view has been seen.
  let answer = () => {};
  // The resolver is handed out to `answer`, which lets the test decide when the held request goes
  // on.
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // The route must be in place before the form is sent. It applies to one request only, so the
  // sign-in at the end is not held.
  await page.route(
    `**${ACCOUNTS_ROUTES.signIn}`,
    async (route) => {
      await answered;
      await route.continue();
    },
    { times: 1 },
  );
  await signInThroughForm(page, user.email, "not-the-password");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await shot(page, "sign-in-loading");
  answer();
  const refused = page.getByText("Could not sign in with those credentials");
  await expect(refused).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveValue("");
  await shot(page, "sign-in-refused");

  await page.getByRole("button", { name: "Forgot Password" }).click();
  await expect(page.getByText("Please Enter your email to reset the password")).toBeVisible();
  await shot(page, "reset");
  const resetLinksBefore = stack.mailbox.countTo(user.email);
  // The address is typed with a space on either side, yet the mail must arrive under the bare
  // address, which is what the mailbox compares.
  await page.getByRole("textbox", { name: "Email" }).fill(` ${user.email} `);
  await page.getByRole("button", { name: "Reset Password" }).click();
  const dialog = page.getByRole("dialog", { name: "Password Reset" });
  await expect(dialog.getByText("A password reset link has been sent to your email address.")).toBeVisible();
  await shot(page, "reset-dialog");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  // Back on the sign-in screen as it was left, error line included.
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  await expect(refused).toBeVisible();

  // The verification mail of createApiUser came first; the reset link is the only /reset one.
  const link = await stack.mailbox.waitForLink(user.email, "/reset", 0);
  // countTo counts mail of every kind, hence the baseline taken before the request: if the
  // verification mail made it 1, it must be 2 now. A second reset mail would fail here.
  expect(stack.mailbox.countTo(user.email)).toBe(resetLinksBefore + 1);
  const mailPage = await context.newPage();
  await mailPage.goto(reachable(link));
  await expect(mailPage.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await shot(mailPage, "reset-link-form");
  // Without exact, this label would also match "New password again".
  await mailPage.getByLabel("New password", { exact: true }).fill(newPassword);
  await mailPage.getByLabel("New password again").fill(newPassword);
  await mailPage.getByRole("button", { name: "Save new password" }).click();
  await expect(mailPage.getByRole("heading", { name: "Your password has been changed" })).toBeVisible();
  await mailPage.close();

  // The first page still shows the sign-in form with its old refusal, so the new attempt starts
  // from there without a reload.
  await signInThroughForm(page, user.email, newPassword);
  await expect(homeTab(page)).toBeVisible();
});
