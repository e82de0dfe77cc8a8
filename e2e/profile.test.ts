/*
 * One long journey through the Profile tab: rename and bio, a new picture, the friend list and
 * logout. Each change is checked on screen and again in the store, and later steps build on
 * earlier ones, such as the avatar lookup that uses the new name. The picture starts with GPS data
 * in its EXIF block and must be stored without it.
 */
import { createApiUser, openSignedIn } from "./support/api";
import { expect, test, uniqueUser } from "./support/fixtures";
import { drawJpeg, hasExif, withGpsExif } from "./support/jpeg";
import { shot } from "./support/shots";
import { claimOf, storedUser } from "./support/store";

test("a user edits the profile, changes the picture without its location, sees the friends and logs out", async ({
  page,
  stack,
}) => {
  const user = await createApiUser(stack, uniqueUser("profile"));
  const pal = await createApiUser(stack, uniqueUser("pal"));
  // Only the user's own side is added, which is enough for the friend sheet to count one.
  await user.as((db) => db.addFriend(pal.uid));
  const oldName = user.name;
  const newName = uniqueUser("renamed").name;

  await openSignedIn(page, user);
  await page.getByRole("button", { name: "Profile", exact: true }).click({ timeout: 20_000 });
  const profile = page.getByRole("tabpanel", { name: "Profile" });
  await expect(profile.getByText(`@${oldName}`)).toBeVisible();

  // Username and bio.
  await profile.getByRole("button", { name: "Edit Profile" }).click();
  // The sheet is picked out by its "Update" button, as other layers can have the `presentation`
  // role too.
  const form = page.getByRole("presentation").filter({ has: page.getByRole("button", { name: "Update" }) });
  const username = form.getByRole("textbox", { name: "Username :" });
  await expect(username).toHaveValue(oldName);
  await shot(page, "profile-editing-sheet");
  await username.fill(newName);
  await form.getByRole("textbox", { name: "Bio :" }).fill("Tea first,\nthen questions.");
  await form.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText("Profile updated sucessfully")).toBeVisible();
  await expect(form).toBeHidden();
  await expect(profile.getByText(`@${newName}`)).toBeVisible();
  await expect(profile.getByTestId("profile-bio")).toHaveText("Tea first,\nthen questions.");

  // A rename has to move the name claim: the new name points at this user and the old one at
  // nobody.
  expect(await claimOf(user, newName)).toBe(user.uid);
  expect(await claimOf(user, oldName)).toBeNull();
  // The old name is free again: someone else can register it.
  const heir = await createApiUser(stack, { ...uniqueUser("heir"), name: oldName });
  expect((await storedUser(heir))?.name).toBe(oldName);

  // A picture from the gallery that carries where it was taken.
  const photo = withGpsExif(await drawJpeg(page));
  // Checks the test photo itself; without EXIF here, its absence after the upload would mean
  // nothing.
  expect(hasExif(photo)).toBe(true);
  await profile.getByRole("button", { name: "Change profile picture" }).click();
  const source = page.getByRole("dialog", { name: "Choose Image Source" });
  const options = source.getByRole("button");
  // An array makes this check the number and order of the buttons as well as their text.
  await expect(options).toHaveText(["Gallery", "Camera"]);
  await shot(page, "profile-source-dialog");
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await source.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles({ name: "holiday.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(source).toBeHidden();

  // The upload finishes in its own time. A missing user or image counts as empty, so polling goes
  // on until a path is stored.
  await expect.poll(async () => (await storedUser(user))?.image ?? "").not.toBe("");
  const url = String((await storedUser(user))?.image);
  // Stored relative to the app: the same path opens from any address of the server.
  expect(url).toMatch(new RegExp(`^/api/files/profileImage${user.uid}\\?token=`));
  // Fetched from Node, where a relative path needs a base: `/api/files/...` is resolved against
  // this run's server address.
  const stored = new Uint8Array(await (await fetch(new URL(url, stack.server.url))).arrayBuffer());
  // Every JPEG begins with the bytes FF D8, so this is a real image and not an error page.
  expect([stored[0], stored[1]]).toEqual([0xff, 0xd8]);
  expect(hasExif(stored)).toBe(false);
  // A plain byte search, which does not depend on how `hasExif` reads the file.
  expect(Buffer.from(stored).includes("Exif")).toBe(false);

  const picture = profile.getByTestId("profile-picture").getByRole("img");
  await expect(picture).toBeVisible();
  // A broken image can still count as visible; `naturalWidth` stays 0 until the picture has really
  // loaded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByText("Profile updated sucessfully")).toBeHidden();
  await shot(page, "profile-screen");

  await page.getByRole("button", { name: "Users", exact: true }).click();
  const ownAvatar = page.getByRole("img", { name: `Picture of ${newName}` });
  await expect(ownAvatar).toBeVisible();
  await expect.poll(() => ownAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // `getAttribute` returns the path as written, whereas the `src` property would give an absolute
  // address that never equals the stored one.
  expect(await ownAvatar.getAttribute("src")).toBe(url);

  // The friend list.
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await profile.getByRole("button", { name: "Friends", exact: true }).click();
  const friends = page.getByRole("presentation").filter({ hasText: "Friends : " });
  await expect(friends.getByText("Friends : 1")).toBeVisible();
  await expect(friends.getByRole("button", { name: new RegExp(pal.name) })).toBeVisible();
  await shot(page, "profile-friend-sheet");
  // The sheet must be closed first, or it would cover the logout button.
  await page.keyboard.press("Escape");
  await expect(friends).toBeHidden();

  await profile.getByRole("button", { name: "logout" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
});
