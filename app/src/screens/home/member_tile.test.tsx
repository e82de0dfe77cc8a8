/*
 * Votes by tapping a friend's tile in the rendered home shell, then compares the screen with the
 * documents in the store. The screen moves on before the store has answered, so the tests can hold
 * commits back, make one fail or record them, and look at both sides in between. The voter's own
 * counters decide whether a tap counts at all, which is why many cases seed them first. Store
 * results are awaited, while the effects on the screen are often checked straight after the tap.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Write } from "../../../../client/src/types";
import { countersPath, notificationPath, userPath, voterPath } from "../../../../store/src/paths";
import { VOTE_NOT_SENT } from "./member_tile";
import {
  findQuestion,
  friendName,
  friendUid,
  homeTab,
  renderHome,
  shownQuestion,
  signedInVoter,
  stored,
  tileNames,
  type Voter,
} from "./test_kit";

// Math.random and the commit method are both replaced in places; a leftover would fix the draws or
// distort the call counts of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function, so that each use looks up the Home tab as it is at that moment.
 */
const inHome = () => within(homeTab());

/** Records every batch that reaches the store, so a test can find the documents a vote made. */
function recordCommits(voter: Voter): Write[][] {
  // The array is returned while still empty and fills as votes land, so a test has to wait for its
  // length.
  const batches: Write[][] = [];
  // The real method is taken before the spy replaces it, or the replacement would call itself
  // without end. Binding keeps its object.
  const commit = voter.backend.documents.commit.bind(voter.backend.documents);
  vi.spyOn(voter.backend.documents, "commit").mockImplementation(async (writes) => {
    await commit(writes);
    // Added only after the commit has succeeded, so a recorded batch is already in the store and a
    // failed one never shows up.
    batches.push(writes);
  });
  return batches;
}

/** Shows the question screen with one friend and votes for that friend. */
async function voteForTheFriend(voter: Voter) {
  renderHome(voter);
  await findQuestion();
  await waitFor(() => expect(tileNames()).toEqual([friendName(0)]));
  // The screen adds " ??" to the text. It is cut off here so that the result can be compared with
  // the stored question.
  const question = shownQuestion()?.replace(/ \?\?$/, "") ?? "";
  await userEvent.click(inHome().getByRole("button", { name: friendName(0) }));
  // This is the question the vote was cast on, read before the tap, since the tap brings up the
  // next one.
  return question;
}

/**
 * Reads the store at every call, so it can be polled inside waitFor.
 */
const friendDoc = (voter: Voter) => stored(voter, userPath(friendUid(0)));
const ownDoc = (voter: Voter) => stored(voter, countersPath(voter.uid));

describe("the vote", () => {
  // Only the step onto 20 earns a reveal: 19 becomes 20 and 3 becomes 4, while 18 to 19 and 20 to
  // 21 leave the 3 alone.
  it.each([
    { before: 18, reveals: 3 },
    { before: 19, reveals: 4 },
    { before: 20, reveals: 3 },
  ])("a vote with quesAnswered $before ends with reveals at $reveals", async ({ before, reveals }) => {
    const voter = await signedInVoter({ friends: 1, quesAnswered: before, reveals: 3 });
    await voteForTheFriend(voter);
    // A vote is a single batch, so once the answered count has moved, the reveals and the
    // popularity can be read without another wait.
    await waitFor(() => expect(ownDoc(voter)?.quesAnswered).toBe(before + 1));
    expect(ownDoc(voter)?.reveals).toBe(reveals);
    expect(friendDoc(voter)?.popularity).toBe(1);
  });

  it("raises a popularity that was null in the store to 1", async () => {
    const voter = await signedInVoter({ friends: 1 });
    // Null is no number to add to, yet the vote must count and leave exactly 1.
    await voter.backend.admin.commit([
      { kind: "update", path: userPath(friendUid(0)), data: { popularity: null } },
    ]);
    await voteForTheFriend(voter);
    await waitFor(() => expect(friendDoc(voter)?.popularity).toBe(1));
  });

  it("writes one anonymous notification and the private voter document beside it", async () => {
    const voter = await signedInVoter({ friends: 1 });
    const batches = recordCommits(voter);
    const question = await voteForTheFriend(voter);
    await waitFor(() => expect(batches).toHaveLength(1));

    // The pattern ends right after the notification id, so a document stored any deeper is not
    // counted as a second notification.
    const notifications = batches[0].filter((w) => /^tavloss\/[^/]+\/notifications\/[^/]+$/.test(w.path));
    expect(notifications).toHaveLength(1);
    // The id is made during the vote and can only be learned from the recorded path. The same id
    // finds the private voter document.
    const id = notifications[0].path.split("/").pop() ?? "";
    // The whole document is compared, so a name, picture or id of the voter in any field would
    // fail here. Of the voter only the gender is given.
    expect(stored(voter, notificationPath(friendUid(0), id))).toEqual({
      sendername: "",
      message: question,
      time: expect.any(Number),
      sender: "",
      receiver: friendUid(0),
      gender: "male",
      senderimage: "",
      tag: "vote",
      isopened: false,
      isRevealed: false,
      questionId: expect.stringMatching(/^q\d{4}$/),
    });
    // The id names the question whose text the vote carries.
    const { questionId } = stored(voter, notificationPath(friendUid(0), id)) as { questionId: string };
    expect(stored(voter, `questions/${questionId}`)).toEqual({ questions: question });
    // Who voted is kept in this separate document under the same id.
    expect(stored(voter, voterPath(friendUid(0), id))).toEqual({
      sender: voter.uid,
      sendername: "voter",
      senderimage: "https://pictures.example/voter.png",
    });
  });

  it("moves on at once without waiting for the store, and counts the question", async () => {
    const voter = await signedInVoter({ friends: 1 });
    // Commits now hang until release is called, so what is checked before that shows the screen
    // acting without the store.
    const release = voter.backend.admin.holdCommits();
    let draw = 0;
    // The first draw gives 0 and every later one 7.5 / 414. Times 414 that is 7.5, midway between
    // whole numbers, so a rounding error cannot tip it over; its whole part 7, counted from 0,
    // fits the question number 8 expected below.
    vi.spyOn(Math, "random").mockImplementation(() => (draw++ === 0 ? 0 : 7.5 / 414));
    await voteForTheFriend(voter);
    expect(shownQuestion()).toBe("the test question number 8 ??");
    // The question is counted at the tap, although nothing has been stored yet.
    expect(inHome().queryByText("1/10")).not.toBeNull();
    expect(friendDoc(voter)?.popularity).toBe(0);
    // The sign that it went comes once the store has it, not before.
    expect(inHome().getByRole("status").textContent).toBe("");
    // Releasing lets the vote finish and update the screen, so it runs inside act.
    await act(async () => release());
    await waitFor(() => expect(friendDoc(voter)?.popularity).toBe(1));
    await waitFor(() => expect(inHome().getByRole("status").textContent).toBe("Vote sent anonymously"));
  });

  it("ignores a second tap until the own document shows the first vote", async () => {
    const voter = await signedInVoter({ friends: 1, quesAnswered: 18 });
    // With the commit held, the own document stays at 18, the same count the first vote was cast
    // from. That match is what makes the second tap do nothing.
    const release = voter.backend.admin.holdCommits();
    const commit = vi.spyOn(voter.backend.documents, "commit");
    await voteForTheFriend(voter);
    await userEvent.click(inHome().getByRole("button", { name: friendName(0) }));
    expect(commit).toHaveBeenCalledTimes(1);
    expect(inHome().queryByText("1/10")).not.toBeNull();
    await act(async () => release());
    await waitFor(() => expect(ownDoc(voter)?.quesAnswered).toBe(19));
    // The document now shows 19, which differs from the remembered 18, so this tap is a vote
    // again.
    await userEvent.click(inHome().getByRole("button", { name: friendName(0) }));
    await waitFor(() => expect(ownDoc(voter)?.quesAnswered).toBe(20));
    // The second vote reaches 20 and so earns the reveal, from 3 to 4.
    expect(ownDoc(voter)?.reveals).toBe(4);
    expect(inHome().queryByText("2/10")).not.toBeNull();
  });

  it("says so when the vote could not be sent, and nothing of it lands", async () => {
    const voter = await signedInVoter({ friends: 1, quesAnswered: 19 });
    // Set before the tap, so the failure hits the vote's own batch.
    voter.backend.admin.failNext("documents.commit");
    await voteForTheFriend(voter);
    await waitFor(() => expect(screen.queryByText(VOTE_NOT_SENT)).not.toBeNull());
    // The question still counts as used: the tile counts it at the tap, before it can know of the
    // failure.
    expect(inHome().queryByText("1/10")).not.toBeNull();
    expect(inHome().getByRole("status").textContent).toBe("");
    expect(friendDoc(voter)?.popularity).toBe(0);
    // From 19 a vote that landed would have given 20 and a fourth reveal. Both old values show
    // that no part of the batch was kept.
    expect(ownDoc(voter)).toMatchObject({ quesAnswered: 19, reveals: 3 });
  });

  // Two ways for the answered count to be unknown. The tile then returns before it touches the
  // store, the question or the quota.
  it.each([
    { case: "while the own counters are missing", seed: {}, noCounters: true },
    { case: "while the own answered count is null", seed: { quesAnswered: null }, noCounters: false },
  ])("does nothing $case", async ({ seed, noCounters }) => {
    const voter = await signedInVoter({ friends: 1, ...seed });
    if (noCounters) await voter.backend.admin.commit([{ kind: "delete", path: countersPath(voter.uid) }]);
    const commit = vi.spyOn(voter.backend.documents, "commit");
    const question = await voteForTheFriend(voter);
    // An empty act lets pending promises run, so a commit that came late would still be caught by
    // the next check.
    await act(async () => {});
    expect(commit).not.toHaveBeenCalled();
    expect(shownQuestion()).toBe(`${question} ??`);
    expect(inHome().queryByText("0/10")).not.toBeNull();
    // The quota counter was not even written, so the tap cost the user no question.
    expect(localStorage.getItem("counter")).toBeNull();
  });

  it("shows a person icon for a friend without a picture", async () => {
    const voter = await signedInVoter({ friends: 1 });
    renderHome(voter);
    await findQuestion();
    const tile = await inHome().findByRole("button", { name: friendName(0) });
    // An empty image field selects the icon; an address there would be handed to the avatar as its
    // picture.
    expect(within(tile).queryByTestId("member-no-picture")).not.toBeNull();
  });
});
