/*
 * Covers the screen an unverified account reaches after signing in, using a browser page and a
 * mailbox the test can read. One test opens the mailed link in a second tab and expects the first
 * to move on; the other drops the network and expects another mail once it is back.
 */
import { createApiUser } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { shot } from "./support/shots";
import { homeTab, openSignIn, reachable, signInThroughForm } from "./support/ui";

test("an unverified account signs in, follows the mailed link and reaches the home shell by itself", async ({
  page,
  context,
  stack,
}) => {
  const user = uniqueUser("verify");
  await createApiUser(stack, { ...user, verified: false, withDocument: true });
  // Counted before the sign-in, so the wait below can look past mails the account already had.
  const mailsBefore = stack.mailbox.countTo(user.email);

  await openSignIn(page);
  await signInThroughForm(page, user.email, user.password);
  await expect(page.getByText(`An email has been sent to ${user.email} please verify`)).toBeVisible();
  await expect(page.getByText(/^Resend Email in \d+ seconds$/)).toBeVisible();
  await shot(page, "verification-signed-in");

  const link = await stack.mailbox.waitForLink(user.email, "/verify", mailsBefore);
  const mailPage = await context.newPage();
  await mailPage.goto(reachable(link));
  await expect(mailPage.getByRole("heading", { name: "Your e-mail address is verified" })).toBeVisible();
  await mailPage.close();

  // Nothing has touched this page since the sign-in, so it must notice the verification by itself.
  await expect(homeTab(page)).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(/please verify/)).toHaveCount(0);
});

test("offline on the verification screen shows the no-connection screen; back online, a new mail is sent", async ({
  page,
  context,
  stack,
}) => {
  const user = uniqueUser("offline");
  await createApiUser(stack, { ...user, verified: false, withDocument: true });

  await openSignIn(page);
  await signInThroughForm(page, user.email, user.password);
  const waiting = page.getByText(`An email has been sent to ${user.email} please verify`);
  await expect(waiting).toBeVisible();
  // The first mail has to be in before the network drops, or it could pass for the one expected
  // after reconnecting.
  await stack.mailbox.waitForLink(user.email, "/verify", 0);

  await context.setOffline(true);
  const noNet = page.getByText("OOPS!! Looks like you are not connected to the internet. Internet joda na.");
  await expect(noNet).toBeVisible();
  await shot(page, "no-connection");
  await context.setOffline(false);
  await expect(waiting).toBeVisible();
  // Passing 1 looks past that first mail.
  await stack.mailbox.waitForLink(user.email, "/verify", 1);
});
