/*
 * Takes the report dialog on a user's panel from the Report button to the stored document, on a
 * memory back end. openReport signs a user in, seeds bob, renders the panel and returns the open
 * dialog, so each test starts at the choice of a reason. From there the tests check both ends:
 * what the screen says and what the store holds under the reporter's path for bob.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { REPORT_NOTE_MAX_CHARS } from "../../../../store/src/limits";
import { reportPath } from "../../../../store/src/paths";
import { member, renderAs, seedUsers, signedIn, stored } from "./people_kit";
import { ALREADY_REPORTED, REPORT_FAILED, REPORT_SENT } from "./report_user";
import { SpecificUser } from "./specificuser";

const BOB = member({ uid: "bob", name: "bobbity", bio: "rude words" });

async function openReport() {
  const people = await signedIn({ name: "myname01" });
  // Only the uid and name agree with BOB; the stored document takes the default bio from member(),
  // while "rude words" is in the prop alone.
  await seedUsers(people, [{ uid: "bob", name: "bobbity" }]);
  // An empty `lists` still counts as fixed lists in renderAs, so no live list streams are opened
  // and members and friends stay undefined.
  renderAs(people.me, <SpecificUser member={BOB} isFriend={false} />, { lists: {} });
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Report" }));
  const dialog = await screen.findByRole("dialog", { name: "Report @bobbity" });
  return { people, user, dialog };
}

describe("Report on a user's panel", () => {
  it("sends the reason and the line to the moderators only once a reason is chosen", async () => {
    const { people, user, dialog } = await openReport();
    const send = within(dialog).getByRole("button", { name: "Send report" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await user.click(within(dialog).getByRole("radio", { name: "Bio" }));
    await user.type(within(dialog).getByRole("textbox", { name: /Anything to add/ }), "calls people names");
    await user.click(send);

    await waitFor(() => expect(screen.queryByText(REPORT_SENT)).not.toBeNull());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Report @bobbity" })).toBeNull());
    // toEqual refuses extra fields, so this is the whole document. The "Bio" radio is stored as
    // "bio", and the time is checked only for being a number.
    expect(stored(people, reportPath(people.me, "bob"))).toEqual({
      reporter: people.me,
      reported: "bob",
      reason: "bio",
      note: "calls people names",
      time: expect.any(Number),
    });
  });

  it("says so when this user is reported already, and keeps the first report", async () => {
    const { people, user, dialog } = await openReport();
    await user.click(within(dialog).getByRole("radio", { name: "Name" }));
    await user.click(within(dialog).getByRole("button", { name: "Send report" }));
    await screen.findByText(REPORT_SENT);
    // An open MUI dialog hides the rest of the page from role queries, so the panel's Report
    // button can be found again only once this dialog has gone.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Report @bobbity" })).toBeNull());

    await user.click(screen.getByRole("button", { name: "Report" }));
    const again = await screen.findByRole("dialog", { name: "Report @bobbity" });
    await user.click(within(again).getByRole("radio", { name: "Picture" }));
    await user.click(within(again).getByRole("button", { name: "Send report" }));
    await waitFor(() => expect(screen.queryByText(ALREADY_REPORTED)).not.toBeNull());
    // The second attempt chose Picture; "name" still standing here shows that it did not overwrite
    // the first report.
    expect(stored(people, reportPath(people.me, "bob"))?.reason).toBe("name");
  });

  it("keeps the dialog and says it did not go through when the store cannot be reached", async () => {
    const { people, user, dialog } = await openReport();
    await user.click(within(dialog).getByRole("radio", { name: "Other" }));
    // Set up only after sign-in, seeding and rendering, so that the commit to fail is the one made
    // by Send report.
    people.backend.admin.failNext("documents.commit", "unavailable");
    await user.click(within(dialog).getByRole("button", { name: "Send report" }));
    await waitFor(() => expect(screen.queryByText(REPORT_FAILED)).not.toBeNull());
    expect(screen.queryByRole("dialog", { name: "Report @bobbity" })).not.toBeNull();
    expect(stored(people, reportPath(people.me, "bob"))).toBeNull();
  });

  it(`takes a line of at most ${REPORT_NOTE_MAX_CHARS} characters`, async () => {
    const { user, dialog } = await openReport();
    const line = within(dialog).getByRole("textbox", { name: /Anything to add/ }) as HTMLInputElement;
    await user.click(line);
    // Pasted in one go, 20 characters over the limit: the excess is dropped and the counter reads
    // full.
    await user.paste("x".repeat(REPORT_NOTE_MAX_CHARS + 20));
    expect(line.value).toHaveLength(REPORT_NOTE_MAX_CHARS);
    expect(within(dialog).queryByText(`${REPORT_NOTE_MAX_CHARS}/${REPORT_NOTE_MAX_CHARS}`)).not.toBeNull();
  });
});
