import { createApiUser } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { homeTab, openSignIn, reachable, signInThroughForm } from "./support/ui";

test("an unverified account signs in, follows the mailed link and reaches the home shell by itself", async ({
  page,
  context,
  stack,
}) => {
  const user = uniqueUser("verify");
  await createApiUser(stack, { ...user, verified: false, withDocument: true });
  const mailsBefore = stack.mailbox.countTo(user.email);

  await openSignIn(page);
  await signInThroughForm(page, user.email, user.password);
  await expect(page.getByText(`An email has been sent to ${user.email} please verify`)).toBeVisible();
  await expect(page.getByText(/^Resend Email in \d+ seconds$/)).toBeVisible();

  const link = await stack.mailbox.waitForLink(user.email, "/verify", mailsBefore);
  const mailPage = await context.newPage();
  await mailPage.goto(reachable(link));
  await expect(mailPage.getByRole("heading", { name: "Your e-mail address is verified" })).toBeVisible();
  await mailPage.close();

  await expect(homeTab(page)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(/please verify/)).toHaveCount(0);
});
