import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { increment } from "../../../../client/src/types";
import { friendPath, userPath } from "../../../../store/src/paths";
import { userDoc } from "../../../../store/test/user_doc";
import { Counter } from "../../shared/count";
import {
  findQuestion,
  friendName,
  friendUid,
  homeTab,
  questionText,
  renderHome,
  shownQuestion,
  signedInVoter,
  tileNames,
} from "./test_kit";

afterEach(() => {
  vi.restoreAllMocks();
});

const inHome = () => within(homeTab());
const addCards = () => inHome().queryAllByText("Add a friend");

/** Holds back the first delivery of the voter's friend list, as a slow network does, until released. */
function slowFriendList(voter: { backend: { documents: { listenQuery: (...args: never[]) => unknown } } }) {
  const documents = voter.backend.documents as unknown as {
    listenQuery: (
      query: { collection: string },
      onNext: (docs: unknown[]) => void,
      onError: unknown,
    ) => () => void;
  };
  const listen = documents.listenQuery.bind(documents);
  const held: (() => void)[] = [];
  vi.spyOn(documents, "listenQuery").mockImplementation((query, onNext, onError) => {
    if (!query.collection.endsWith("/friends")) return listen(query, onNext, onError);
    let open = false;
    let last: unknown[] | null = null;
    held.push(() => {
      open = true;
      if (last) onNext(last);
    });
    return listen(
      query,
      (docs) => {
        last = docs;
        if (open) onNext(docs);
      },
      onError,
    );
  });
  return () =>
    act(() => {
      for (const release of held) release();
    });
}
const press = (name: RegExp | string) => userEvent.click(inHome().getByRole("button", { name }));

describe("question screen", () => {
  it.each([
    { questions: 413, shows: false },
    { questions: 414, shows: true },
  ])("with $questions questions shows them: $shows", async ({ questions, shows }) => {
    const voter = await signedInVoter({ questions });
    renderHome(voter);
    if (shows) {
      await findQuestion();
      expect(shownQuestion()).toMatch(/^the test question number \d+ \?\?$/);
    } else {
      // The bank arrives and stays too short: still the loading view only.
      await waitFor(() => expect(inHome().queryByRole("progressbar", { name: "Loading" })).not.toBeNull());
      await act(async () => {});
      expect(inHome().queryByText("Who is!!?")).toBeNull();
      expect(inHome().queryByRole("button", { name: "Skip" })).toBeNull();
    }
  });

  it("draws only from the first 414 questions of a longer bank", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0.999999);
    const voter = await signedInVoter({ questions: 450 });
    renderHome(voter);
    await findQuestion();
    expect(shownQuestion()).toBe(`${questionText(413)} ??`);
    // The " ??" never starts a line alone: it is kept with the last word.
    const end = within(homeTab()).getByTestId("question-end");
    expect(end.textContent).toBe("414 ??");
    expect(getComputedStyle(end).whiteSpace).toBe("nowrap");
  });

  it.each([
    { friends: 0, tiles: 0, cards: 4 },
    { friends: 2, tiles: 2, cards: 2 },
    { friends: 7, tiles: 4, cards: 0 },
  ])(
    "$friends friends give $tiles tiles and $cards add-a-friend cards",
    async ({ friends, tiles, cards }) => {
      const voter = await signedInVoter({ friends });
      renderHome(voter);
      await findQuestion();
      await waitFor(() => expect(tileNames()).toHaveLength(tiles));
      expect(addCards()).toHaveLength(cards);
      expect(new Set(tileNames()).size).toBe(tiles);
      expect(inHome().queryByRole("button", { name: "Shuffle 0/3" })).not.toBeNull();
      expect(inHome().queryByText("0/10")).not.toBeNull();
    },
  );

  it("shows placeholders while the friends load, and Skip and Shuffle wait for them", async () => {
    const voter = await signedInVoter({ friends: 2 });
    const release = slowFriendList(voter);
    renderHome(voter);
    await findQuestion();
    expect(inHome().getAllByTestId("friend-placeholder")).toHaveLength(4);
    expect(addCards()).toEqual([]);
    const skip = inHome().getByRole("button", { name: "Skip" });
    expect(skip).toHaveProperty("disabled", true);
    // A disabled button takes no pointer; pressed anyway, it must not count.
    await act(async () => skip.click());
    expect(Counter.counter).toBe(0);
    expect(inHome().getByText("0/10")).not.toBeNull();

    await release();
    await waitFor(() => expect(tileNames()).toHaveLength(2));
    expect(inHome().queryAllByTestId("friend-placeholder")).toEqual([]);
    expect(addCards()).toHaveLength(2);
    await press("Skip");
    expect(inHome().getByText("1/10")).not.toBeNull();
  });

  it("offers the invite link on the last empty card, and copies it where there is no share sheet", async () => {
    const voter = await signedInVoter({ friends: 1 });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, share: undefined, clipboard: { writeText } });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(1));
    const cards = inHome().getAllByRole("button", { name: /^Add a friend/ });
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      null,
      null,
      "Add a friend: Send your invite link",
    ]);
    await userEvent.click(cards[2]);
    await waitFor(() =>
      expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/\/invite\/[\w-]{22}$/)),
    );
    expect(await screen.findByText("Invite link copied")).not.toBeNull();
    vi.unstubAllGlobals();
  });

  it("offers only friends who have a user document, and the user only as their own friend", async () => {
    const voter = await signedInVoter({ friends: 1 });
    await voter.backend.admin.commit([
      // A friend without a user document, and a member who is not a friend.
      { kind: "set", path: friendPath(voter.uid, "ghost"), data: { uid: "ghost" } },
      { kind: "set", path: userPath("stranger"), data: userDoc("stranger", "stranger") },
    ]);
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toEqual([friendName(0)]));
    expect(addCards()).toHaveLength(3);

    await act(() =>
      voter.backend.admin.commit([
        { kind: "set", path: friendPath(voter.uid, voter.uid), data: { uid: voter.uid } },
      ]),
    );
    await waitFor(() => expect(tileNames()).toEqual([friendName(0), "voter"]));
  });

  it("allows three shuffles per question, then nothing; Skip starts the count again", async () => {
    const voter = await signedInVoter({ friends: 7 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    for (const label of ["Shuffle 0/3", "Shuffle 1/3", "Shuffle 2/3"]) {
      expect(inHome().getByRole("button", { name: label }).getAttribute("aria-disabled")).not.toBe("true");
      await press(label);
    }
    const question = shownQuestion();
    const tiles = tileNames();

    await press("Shuffle 3/3");
    // Shown as used up, and still there to press.
    expect(inHome().getByRole("button", { name: "Shuffle 3/3" }).getAttribute("aria-disabled")).toBe("true");
    expect(tileNames()).toEqual(tiles);
    expect(shownQuestion()).toBe(question);

    await press("Skip");
    expect(inHome().getByRole("button", { name: "Shuffle 0/3" }).getAttribute("aria-disabled")).toBe("false");
    expect(inHome().queryByText("1/10")).not.toBeNull();
  });

  it("keeps the friends shown in place while the lists change under them", async () => {
    const voter = await signedInVoter({ friends: 7 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    const before = tileNames();
    const question = shownQuestion();

    // Anyone's popularity changing redraws the list; the tiles and the question stay.
    await act(() =>
      voter.backend.admin.commit(
        Array.from({ length: 7 }, (_, i) => ({
          kind: "update" as const,
          path: userPath(friendUid(i)),
          data: { popularity: increment(i + 1) },
        })),
      ),
    );
    expect(tileNames()).toEqual(before);
    expect(shownQuestion()).toBe(question);

    // A friend shown is removed: the others keep their places and one from outside fills the end.
    const gone = before[1];
    const goneUid = friendUid(Number(gone.replace("friend", "")) - 1);
    await act(() => voter.backend.admin.commit([{ kind: "delete", path: friendPath(voter.uid, goneUid) }]));
    await waitFor(() => expect(tileNames()).not.toContain(gone));
    const after = tileNames();
    expect(after.slice(0, 3)).toEqual(before.filter((n) => n !== gone));
    expect(before).not.toContain(after[3]);
  });

  it("adds a new friend after the ones already shown", async () => {
    const voter = await signedInVoter({ friends: 2 });
    renderHome(voter);
    await findQuestion();
    await waitFor(() => expect(tileNames()).toHaveLength(2));
    const before = tileNames();
    await act(() =>
      voter.backend.admin.commit([
        { kind: "set", path: userPath("friend-9"), data: userDoc("friend-9", "friend9") },
        { kind: "set", path: friendPath(voter.uid, "friend-9"), data: { uid: "friend-9" } },
      ]),
    );
    await waitFor(() => expect(tileNames()).toEqual([...before, "friend9"]));
    expect(addCards()).toHaveLength(1);
  });

  it("shows a new question after Skip and writes nothing to the store", async () => {
    const voter = await signedInVoter({ friends: 2 });
    const commit = vi.spyOn(voter.backend.documents, "commit");
    let draw = 0;
    // First question at index 0, the next at index 5.
    vi.spyOn(Math, "random").mockImplementation(() => (draw++ === 0 ? 0 : 5.5 / 414));
    renderHome(voter);
    await findQuestion();
    expect(shownQuestion()).toBe(`${questionText(0)} ??`);
    await press("Skip");
    expect(shownQuestion()).toBe(`${questionText(5)} ??`);
    expect(commit).not.toHaveBeenCalled();
    expect(screen.queryByText(/OOPS/)).toBeNull();
  });
});
