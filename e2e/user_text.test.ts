// The filter of user text in the journeys: the forms say "Choose another username" and "Please
// rephrase your bio" under the field and keep what was typed; a moderator's allow-name lets a real
// name through; a hostile client's raw write is refused, and nobody else sees it.
import { expect, type Page } from "@playwright/test";
import { BIO_REFUSED, NAME_REFUSED } from "../store/src/limits";
import { userPath } from "../store/src/paths";
import { createApiUser, openSignedIn } from "./support/api";
import { test, uniqueUser } from "./support/fixtures";
import { moderation } from "./support/moderation";
import { storedUser } from "./support/store";
import { openSignIn } from "./support/ui";

/** A unique name the filter refuses: leetspeak for a word it lists, and a tag. */
const hurtfulName = () => `sh1t_${uniqueUser("x").name.slice(1, 11)}`;
/** A unique real name that holds a listed word, for the moderators to allow. */
const realName = () => `Dick_${uniqueUser("x").name.slice(1, 11)}`;

const usernameField = (page: Page) => page.getByRole("textbox", { name: "Enter your username" });

test("registration says to choose another username, keeps it, and takes it once a moderator allowed it", async ({
  page,
  stack,
}) => {
  await openSignIn(page);
  await page.getByRole("button", { name: "Create Account" }).click();
  const name = hurtfulName();
  await usernameField(page).fill(name);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText(NAME_REFUSED)).toBeVisible();
  await expect(usernameField(page)).toHaveValue(name);
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveCount(0);

  const real = realName();
  await usernameField(page).fill(real);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText(NAME_REFUSED)).toBeVisible();
  await expect(usernameField(page)).toHaveValue(real);
  expect(await moderation(stack, "allow-name", real)).toContain(`Allowed the name "${real}".`);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("textbox", { name: "Email" })).toBeVisible();
});

test("the editing form says what to change under each field, keeps the text, and a raw write is refused", async ({
  page,
  stack,
}) => {
  const user = await createApiUser(stack, uniqueUser("kind"));
  await openSignedIn(page, user);
  await page.getByRole("button", { name: "Profile", exact: true }).click({ timeout: 20_000 });
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  await profile.getByRole("button", { name: "Edit Profile" }).click();
  const form = page.getByRole("presentation").filter({ has: page.getByRole("button", { name: "Update" }) });
  const username = form.getByRole("textbox", { name: "Username :" });
  const bio = form.getByRole("textbox", { name: "Bio :" });
  const name = hurtfulName();
  await username.fill(name);
  await bio.fill("nice to meet you,\nb i t c h");
  await form.getByRole("button", { name: "Update" }).click();
  await expect(form.getByText(NAME_REFUSED)).toBeVisible();
  await expect(form.getByText(BIO_REFUSED)).toBeVisible();
  await expect(username).toHaveValue(name);
  await expect(bio).toHaveValue("nice to meet you,\nb i t c h");
  expect(await storedUser(user)).toMatchObject({ name: user.name, bio: "Hello there!" });

  const fresh = uniqueUser("kinder").name;
  await username.fill(fresh);
  await bio.fill("nice to meet you");
  await form.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Profile updated sucessfully")).toBeVisible();
  await expect(profile.getByText(`@${fresh}`)).toBeVisible();

  // A client that skips the form: the server refuses in the same words, and nobody sees the bio.
  const refused = user.backend.documents.commit([
    { kind: "update", path: userPath(user.uid), data: { bio: "you are all shit" } },
  ]);
  await expect(refused).rejects.toMatchObject({ code: "permission-denied", message: BIO_REFUSED });
  const viewer = await createApiUser(stack, uniqueUser("viewer"));
  expect((await viewer.backend.documents.get(userPath(user.uid))).data?.bio).toBe("nice to meet you");
});
