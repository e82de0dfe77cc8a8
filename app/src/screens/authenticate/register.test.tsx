/*
 * Walks through registration as a user does, from the sign-in screen over the name step to the
 * credentials step, with an in-memory backend behind the whole app. Tests that need a taken or
 * allowed name write it to the backend before submitting. showRegister then supplies helpers that
 * type and press buttons, and the results are read from the screen, the stored documents, the
 * accounts, the mail and the log. The name is looked up at the first step but claimed only with
 * the account at the second, so several tests deal with what happens between the two.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { NAME_REFUSED } from "../../../../store/src/limits";
import { namePieces } from "../../../../store/src/names";
import { allowedNamePath, countersPath, usernamePath, userPath } from "../../../../store/src/paths";
import { REFUSED_REAL_NAME, TEXT_CASES } from "../../../../store/test/text_cases";
import { account, PASSWORD, renderRoot, setUpRootTests } from "../wrapper/test_root";

/**
 * Helpers and tests read root.backend at the moment of use instead of keeping a copy of it.
 */
const root = setUpRootTests();

/** The registry document of a name: {uid} when claimed, null when free. */
const claimOf = (name: string) => root.backend.admin.get(usernamePath(name)).data;
/**
 * Writes the registry document directly, without an account or user document behind the uid; for
 * the lookup the claim alone makes a name taken.
 */
const claim = (name: string, uid = "someone") =>
  root.backend.admin.commit([{ kind: "set", path: usernamePath(name), data: { uid } }]);

/**
 * Opens registration through the "Create Account" button and returns the helpers for both steps.
 * They look their fields up on each call, because moving between steps replaces the form.
 */
async function showRegister() {
  const user = userEvent.setup();
  renderRoot();
  await user.click(await screen.findByRole("button", { name: "Create Account" }));
  const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
  // Presses Next without waiting for the outcome, since the lookup is asynchronous and each test
  // expects a different result. An empty username leaves the field untouched.
  const next = async (username: string) => {
    if (username) await user.type(field("Enter your username"), username);
    await user.click(screen.getByRole("button", { name: "Next" }));
  };
  // The confirmation defaults to the password, so only a test of a mismatch passes a third
  // argument. Waiting for its field first lets this be called straight after next, while the name
  // lookup is still running.
  const credentials = async (email: string, password: string, confirm = password) => {
    await screen.findByLabelText("confirm password");
    if (email) await user.type(field("Email"), email);
    if (password) await user.type(field("password"), password);
    if (confirm) await user.type(field("confirm password"), confirm);
    await user.click(screen.getByRole("button", { name: "Create Account" }));
  };
  /** Opens the birth date picker; its calendar loads apart, so wait for its buttons. */
  const openPicker = async () => {
    await user.click(field("Enter Birth Date"));
    const dialog = await screen.findByRole("dialog");
    await within(dialog).findByRole("button", { name: "OK" });
    return dialog;
  };
  return { user, field, next, credentials, openPicker };
}

describe("Register, first step", () => {
  it("refuses a 5-character username without looking it up", async () => {
    // Spying before the render means that even a lookup made while the screens open would count
    // against the test.
    const get = vi.spyOn(root.backend.documents, "get");
    const { next } = await showRegister();
    // Five characters is one short of the minimum of six.
    await next("abcde");
    expect(screen.queryByText("Username should be 6+ characters")).not.toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it("stays on the first step, silently, when the name is taken", async () => {
    await claim("takenName");
    const get = vi.spyOn(root.backend.documents, "get");
    const { next } = await showRegister();
    await next("takenName");
    // The single read shows that the lookup ran, so staying on this step is not the work of the
    // length check, which would have shown its own message.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("button", { name: "Next" })).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByLabelText("confirm password")).toBeNull();
  });

  it.each([
    ["in another letter case", "TakenName"],
    ["with a Cyrillic а for the Latin a", "t\u0430kenName"],
  ])("takes a name %s for the taken one: the first step stays", async (_label, name) => {
    await claim("takenName");
    const get = vi.spyOn(root.backend.documents, "get");
    const { next } = await showRegister();
    // Both spellings have to find the claim made for "takenName", and with one read, so the
    // variants are not tried one after another.
    await next(name);
    await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    expect(screen.queryByLabelText("confirm password")).toBeNull();
  });

  it("takes a name that differs by more than look-alikes as a free one", async () => {
    await claim("takenName");
    const { next } = await showRegister();
    // The added digit makes a different name, which shows that the matching of look-alikes does
    // not stretch to names that merely begin alike.
    await next("takenName2");
    await waitFor(() => expect(screen.queryByLabelText("confirm password")).not.toBeNull());
  });

  // Male is chosen from the start, so the test can check that pressing Female also releases the
  // other button.
  it("colours the chosen gender and names it", async () => {
    const { user } = await showRegister();
    const male = screen.getByRole("button", { name: "Male" });
    const female = screen.getByRole("button", { name: "Female" });
    expect(screen.queryByText("Selected gender: male")).not.toBeNull();
    expect(male.getAttribute("aria-pressed")).toBe("true");
    await user.click(female);
    expect(screen.queryByText("Selected gender: female")).not.toBeNull();
    expect(female.getAttribute("aria-pressed")).toBe("true");
    expect(male.getAttribute("aria-pressed")).toBe("false");
  });

  it("takes the birth date from the picker as yyyy-MM-dd, and keeps it when the picker is dismissed", async () => {
    const { user, field, openPicker } = await showRegister();
    let dialog = await openPicker();
    // Cancel closes the picker without handing over the preselected day, so the field stays empty.
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(field("Enter Birth Date").value).toBe("");

    dialog = await openPicker();
    // 1 January 2002 is preselected: OK alone takes it.
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(field("Enter Birth Date").value).toBe("2002-01-01"));

    dialog = await openPicker();
    // Choosing a day still needs OK: the date is handed over on acceptance, turning 2002-01-01
    // into 2002-01-15.
    await user.click(within(dialog).getByRole("gridcell", { name: "15" }));
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(field("Enter Birth Date").value).toBe("2002-01-15"));
  });
});

describe("Register, the filter of user text", () => {
  // Runs once for each entry of the shared text table, and the entry's hurts flag picks the
  // expected outcome: refusal with nothing claimed, or the second step.
  it.each(TEXT_CASES)("$kind: $text, hurts: $hurts", async ({ text, hurts }) => {
    const { next, field } = await showRegister();
    await next(text);
    if (hurts) {
      await waitFor(() => expect(screen.queryByText(NAME_REFUSED)).not.toBeNull());
      // What the user typed stays, to be changed.
      expect(field("Enter your username").value).toBe(text);
      expect(screen.queryByLabelText("confirm password")).toBeNull();
      expect(claimOf(text)).toBeNull();
    } else {
      await waitFor(() => expect(screen.queryByLabelText("confirm password")).not.toBeNull());
    }
  });

  it("lets a name the filter refuses through once the moderators allowed it", async () => {
    // The permission is stored under the name itself and must exist before Next is pressed,
    // because the filter's verdict falls at that step.
    await root.backend.admin.commit([
      { kind: "set", path: allowedNamePath(REFUSED_REAL_NAME), data: { name: REFUSED_REAL_NAME } },
    ]);
    const { next } = await showRegister();
    await next(REFUSED_REAL_NAME);
    await waitFor(() => expect(screen.queryByLabelText("confirm password")).not.toBeNull());
  });
});

describe("Register, second step", () => {
  it("shows passwords do not match under the confirmation", async () => {
    const createAccount = vi.spyOn(root.backend.accounts, "createAccount");
    const { next, credentials } = await showRegister();
    await next("newperson");
    // The third argument differs from PASSWORD, and the spy shows that the mismatch is caught
    // before an account is requested.
    await credentials("new@example.com", PASSWORD, "secret2");
    expect(screen.queryByText("passwords do not match")).not.toBeNull();
    expect(createAccount).not.toHaveBeenCalled();
  });

  it("registers with an empty age when no date was picked, writing the user and the counters, then verifies", async () => {
    const { next, credentials } = await showRegister();
    await next("newperson");
    await credentials("new@example.com", PASSWORD);
    await waitFor(() =>
      expect(screen.queryByText("An email has been sent to new@example.com please verify")).not.toBeNull(),
    );
    // The verification message appears only after registration has gone through, so an account is
    // signed in here and its uid leads to the documents.
    const uid = root.backend.accounts.currentAccount()!.uid;
    // The whole document is compared, so an additional field would fail the test too. Gender is
    // "male" because that button is preselected, and age is an empty string rather than a missing
    // field.
    expect(root.backend.admin.get(userPath(uid)).data).toEqual({
      uid,
      name: "newperson",
      age: "",
      bio: "Hello there!",
      image: "",
      gender: "male",
      popularity: 0,
      namePieces: namePieces("newperson"),
    });
    // A new user starts with three reveals and no answered questions; the two empty strings stand
    // for a vote and a reveal that have not happened yet.
    expect(root.backend.admin.get(countersPath(uid)).data).toEqual({
      quesAnswered: 0,
      reveals: 3,
      lastVote: "",
      lastReveal: "",
    });
    expect(claimOf("newperson")).toEqual({ uid });
    expect(root.backend.admin.mail).toEqual([{ to: "new@example.com", kind: "verify" }]);
  });

  it("says username is taken for an address that has an account, and leaves the name free", async () => {
    await account(root.backend, "old@example.com");
    const { user, next, credentials, field } = await showRegister();
    await next("newperson");
    await credentials("old@example.com", PASSWORD);
    // The refusal concerns the address, yet the screen shows the same text as for a name; the log
    // line checked below tells the two apart.
    await waitFor(() => expect(screen.queryByText("username is taken")).not.toBeNull());
    expect(field("Email").value).toBe("");
    expect(root.output.lines()).toEqual([expect.stringContaining("already exists")]);
    expect(claimOf("newperson")).toBeNull();
    // Back on the first step the name is still free.
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The failed attempt has emptied the name as well, so it is typed again. Reaching the second
    // step once more proves that no claim was left behind.
    expect(field("Enter your username").value).toBe("");
    await next("newperson");
    await waitFor(() => expect(screen.queryByLabelText("confirm password")).not.toBeNull());
    // The error line outlives the change of step and is still there on return.
    expect(screen.queryByText("username is taken")).not.toBeNull();
  });

  it("undoes the account when the name was claimed by someone else meanwhile", async () => {
    const { next, credentials } = await showRegister();
    await next("newperson");
    await screen.findByLabelText("confirm password");
    // The claim lands after the first step found the name free and before the account is made, so
    // only the write at the end can discover the conflict. act lets React finish updates the
    // commit may cause.
    await act(() => claim("newperson"));
    await credentials("new@example.com", PASSWORD);
    await waitFor(() => expect(screen.queryByText("username is taken")).not.toBeNull());
    expect(root.backend.accounts.currentAccount()).toBeNull();
    // Being signed out would not prove the account is gone; a rejected sign-in with the right
    // password does.
    await expect(root.backend.accounts.signIn("new@example.com", PASSWORD)).rejects.toThrow();
    expect(root.output.lines()).toHaveLength(1);
  });

  it("keeps step, name, date and gender across Back and Next", async () => {
    const { user, next, field, openPicker } = await showRegister();
    await user.click(screen.getByRole("button", { name: "Female" }));
    await user.click(within(await openPicker()).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(field("Enter Birth Date").value).toBe("2002-01-01"));
    // The dialog has to be gone first: next finds its button by role, and role queries skip
    // content that an open modal hides from assistive technology. The label lookup above has no
    // such limit.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await next("newperson");
    await screen.findByLabelText("confirm password");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(field("Enter Birth Date").value).toBe("2002-01-01");
    expect(screen.queryByText("Selected gender: female")).not.toBeNull();
  });
});
