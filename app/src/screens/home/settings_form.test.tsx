import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BIO_REFUSED, NAME_REFUSED } from "../../../../store/src/limits";
import { namePieces } from "../../../../store/src/names";
import { allowedNamePath, countersPath, usernamePath, userPath } from "../../../../store/src/paths";
import { REFUSED_REAL_NAME, TEXT_CASES } from "../../../../store/test/text_cases";
import { DatabaseServices } from "../../services/database";
import { type Me, renderAsMe, seedUsers, signedInUser, stored } from "../profile/test_kit";
import { Settings_Form } from "./settings_form";

/**
 * The given values replace these defaults one by one. The default name has 8 characters and is
 * valid, so a test needs to edit only the field it is about.
 */
async function showForm(values = {}) {
  const me = await signedInUser({
    name: "myname01",
    bio: "old bio",
    popularity: 5,
    quesAnswered: 9,
    ...values,
  });
  const onClose = vi.fn();
  renderAsMe(me.uid, <Settings_Form onClose={onClose} />);
  const user = userEvent.setup();
  // Waits for the form to appear; the bio field and the button can then be read without waiting.
  const name = (await screen.findByRole("textbox", { name: "Username :" })) as HTMLInputElement;
  const bio = screen.getByRole("textbox", { name: "Bio :" }) as HTMLTextAreaElement;
  const update = () => user.click(screen.getByRole("button", { name: "Update" }));
  return { me, onClose, user, name, bio, update };
}

const versions = (me: Me) => ({
  claim: stored(me, usernamePath("myname01")).version,
  doc: stored(me, userPath(me.uid)).version,
});

describe("Settings_Form", () => {
  it("starts from the record and closes without a write or message when nothing was edited", async () => {
    const { me, onClose, name, bio, update } = await showForm();
    expect(screen.queryByText("Profile")).not.toBeNull();
    expect(name.value).toBe("myname01");
    expect(bio.value).toBe("old bio");
    expect(screen.queryByText("8/16")).not.toBeNull();
    const before = versions(me);
    await update();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(versions(me)).toEqual(before);
    expect(screen.queryByText("Profile updated sucessfully")).toBeNull();
  });

  // Five characters are refused and six accepted. "abc de" reaches six only because the space in
  // the middle counts.
  it.each([
    ["abcde", "Please enter a valid name(6+ characters long)"],
    ["abc de", null],
    ["abcdef", null],
  ])("username %j gives %j on Update", async (typed, message) => {
    const { user, name, update } = await showForm();
    await user.clear(name);
    await user.type(name, typed);
    await update();
    const shown = screen.queryByText("Please enter a valid name(6+ characters long)");
    if (message) expect(shown).toBeTruthy();
    else expect(shown).toBeNull();
  });

  it("validates only on Update", async () => {
    const { user, name, update } = await showForm();
    await user.clear(name);
    await user.type(name, "abc");
    expect(screen.queryByText("Please enter a valid name(6+ characters long)")).toBeNull();
    await update();
    expect(screen.queryByText("Please enter a valid name(6+ characters long)")).not.toBeNull();
  });

  it("refuses a 17th username character", async () => {
    const { user, name } = await showForm();
    await user.clear(name);
    await user.type(name, "abcdefghijklmnopq");
    expect(name.value).toBe("abcdefghijklmnop");
    expect(screen.queryByText("16/16")).not.toBeNull();
  });

  it("refuses a fourth bio line and keeps the text as it was", async () => {
    const { user, bio } = await showForm();
    await user.clear(bio);
    // The third Enter would open a fourth line and is refused, but typing goes on: "four" is added
    // to the third line, giving "threefour".
    await user.type(bio, "one{Enter}two{Enter}three{Enter}four");
    expect(bio.value).toBe("one\ntwo\nthreefour");
  });

  it("refuses an empty bio with its message and writes nothing", async () => {
    const { me, onClose, user, bio, update } = await showForm();
    const before = versions(me);
    await user.clear(bio);
    await update();
    expect(screen.queryByText("Write on your bio")).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(versions(me)).toEqual(before);
  });

  it("typing the present name back counts as a change: the name exists", async () => {
    const { me, onClose, user, name, update } = await showForm();
    const before = versions(me);
    await user.type(name, "x");
    await user.type(name, "{Backspace}");
    expect(name.value).toBe("myname01");
    await update();
    await waitFor(() => expect(screen.queryByText("Username already exists")).not.toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    expect(versions(me)).toEqual(before);
  });

  it("refuses a name another user holds, in any letter case and with look-alike letters", async () => {
    const { me, onClose, user, name, update } = await showForm();
    await seedUsers(me, [{ uid: "other", name: "takenname" }]);
    for (const taken of ["takenname", "TakenName", "t\u0430kenname"]) {
      await user.clear(name);
      await user.type(name, taken);
      await update();
      await waitFor(() => expect(screen.queryByText("Username already exists")).not.toBeNull());
      expect(onClose).not.toHaveBeenCalled();
    }

    await user.clear(name);
    await user.type(name, "TakenName2");
    await update();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored(me, userPath(me.uid)).data?.name).toBe("TakenName2");
  });

  it("editing only the bio writes the bio and leaves the registry untouched", async () => {
    const { me, onClose, user, bio, update } = await showForm();
    const claim = stored(me, usernamePath("myname01"));
    await user.clear(bio);
    await user.type(bio, "new{Enter}bio");
    await update();
    await waitFor(() => expect(screen.queryByText("Profile updated sucessfully")).not.toBeNull());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stored(me, usernamePath("myname01"))).toEqual(claim);
    expect(stored(me, userPath(me.uid)).data).toMatchObject({ name: "myname01", bio: "new\nbio" });
  });

  it("a rename releases the old name, claims the new one and keeps the counters", async () => {
    const { me, onClose, user, name, update } = await showForm();
    // A vote lands after the form got its record: the rename must not undo it.
    await me.backend.admin.commit([{ kind: "update", path: userPath(me.uid), data: { popularity: 6 } }]);
    await user.clear(name);
    await user.type(name, "freshname");
    await update();
    await waitFor(() => expect(screen.queryByText("Profile updated sucessfully")).not.toBeNull());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stored(me, usernamePath("freshname")).data).toEqual({ uid: me.uid });
    expect(stored(me, usernamePath("myname01")).data).toBeNull();
    expect(stored(me, userPath(me.uid)).data).toMatchObject({
      name: "freshname",
      namePieces: namePieces("freshname"),
      bio: "old bio",
      popularity: 6,
      age: "2000-01-01",
    });
    expect(stored(me, countersPath(me.uid)).data).toMatchObject({ quesAnswered: 9 });
  });

  it("a failed write shows no message and leaves the sheet open", async () => {
    const { me, onClose, user, bio, update } = await showForm();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Set after showForm, because it applies to the next commit and would otherwise hit the setup
    // instead of the save.
    me.backend.admin.failNext("documents.commit", "unavailable");
    await user.type(bio, "!");
    await update();
    // An enabled button is taken as the sign that the attempt is over; only then do the checks for
    // no closing and no message mean anything.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Update" }).hasAttribute("disabled")).toBe(false),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText("Profile updated sucessfully")).toBeNull();
    // The typed "!" did not reach the store.
    expect(stored(me, userPath(me.uid)).data?.bio).toBe("old bio");
  });
});

describe("Settings_Form and the filter of user text", () => {
  it.each(TEXT_CASES)("name $kind: $text, hurts: $hurts", async ({ text, hurts }) => {
    const { me, onClose, user, name, update } = await showForm();
    const before = versions(me);
    await user.clear(name);
    await user.type(name, text);
    await update();
    if (hurts) {
      await waitFor(() => expect(screen.queryByText(NAME_REFUSED)).not.toBeNull());
      expect(name.value).toBe(text);
      expect(onClose).not.toHaveBeenCalled();
      expect(versions(me)).toEqual(before);
    } else {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(stored(me, userPath(me.uid)).data?.name).toBe(text);
    }
  });

  it.each(TEXT_CASES)("bio $kind: $text, hurts: $hurts", async ({ text, hurts }) => {
    const { me, onClose, user, bio, update } = await showForm();
    const before = versions(me);
    await user.clear(bio);
    await user.type(bio, text);
    await update();
    if (hurts) {
      await waitFor(() => expect(screen.queryByText(BIO_REFUSED)).not.toBeNull());
      expect(bio.value).toBe(text);
      expect(onClose).not.toHaveBeenCalled();
      expect(versions(me)).toEqual(before);
    } else {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(stored(me, userPath(me.uid)).data?.bio).toBe(text);
    }
  });

  it("judges only what was edited: a bio from before the filter stays with a new name", async () => {
    const { me, onClose, user, name, update } = await showForm({ bio: "bitch_please" });
    await user.clear(name);
    await user.type(name, "newname01");
    await update();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored(me, userPath(me.uid)).data).toMatchObject({ name: "newname01", bio: "bitch_please" });
  });

  it("takes a name the moderators allowed", async () => {
    const { me, onClose, user, name, update } = await showForm();
    await me.backend.admin.commit([
      { kind: "set", path: allowedNamePath(REFUSED_REAL_NAME), data: { name: REFUSED_REAL_NAME } },
    ]);
    await user.clear(name);
    await user.type(name, REFUSED_REAL_NAME);
    await update();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(stored(me, userPath(me.uid)).data?.name).toBe(REFUSED_REAL_NAME);
  });

  it("shows the store's refusal under the field when the form's own check let the name through", async () => {
    // The allowance was withdrawn between the form's look and the write.
    const allowed = vi.spyOn(DatabaseServices, "isNameAllowed").mockResolvedValue(true);
    const { me, onClose, user, name, update } = await showForm();
    const before = versions(me);
    await user.clear(name);
    await user.type(name, REFUSED_REAL_NAME);
    await update();
    await waitFor(() => expect(screen.queryByText(NAME_REFUSED)).not.toBeNull());
    expect(name.value).toBe(REFUSED_REAL_NAME);
    expect(onClose).not.toHaveBeenCalled();
    expect(versions(me)).toEqual(before);
    allowed.mockRestore();
  });
});
