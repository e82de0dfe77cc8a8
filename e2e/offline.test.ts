import { expect, test } from "./support/fixtures";

test("losing the network shows the no-connection screen, and the screen under the gate comes back", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(true);
  await expect(
    page.getByText("OOPS!! Looks like you are not connected to the internet. Internet joda na."),
  ).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
});
