// Test scaffolding for the home tab: a signed-in voter on the memory back end with friends and a
// question bank written straight into the store, and the home shell rendered for them.
import { screen, within } from "@testing-library/react";
import { createMemoryBackend, type MemoryBackend } from "../../../../client/src/memory";
import type { Write } from "../../../../client/src/types";
import { MAX_WRITES_PER_COMMIT } from "../../../../store/src/documents";
import { BANK_PATH, friendPath, userPath } from "../../../../store/src/paths";
import { userDoc, userWrites } from "../../../../store/test/user_doc";
import { setBackend } from "../../backend";
import { Counter } from "../../shared/count";
import { renderApp } from "../../test/render";
import { Home } from "./home";

export interface Voter {
  backend: MemoryBackend;
  uid: string;
}

export interface VoterSeed {
  /** How many questions the bank holds (414 by default). */
  questions?: number;
  /** Friends with a user document, named friend1, friend2, … */
  friends?: number;
  quesAnswered?: number | null;
  reveals?: number;
  /** false: the voter has no user document at all. */
  withOwnDocument?: boolean;
}

export const questionText = (i: number) => `the test question number ${i + 1}`;
export const friendUid = (i: number) => `friend-${i + 1}`;
export const friendName = (i: number) => `friend${i + 1}`;

/** A fresh back end with a verified, signed-in voter, their friends and a question bank. */
export async function signedInVoter(seed: VoterSeed = {}): Promise<Voter> {
  // A fresh start of the app: nothing of an earlier test in memory.
  Counter.forget();
  const backend = createMemoryBackend();
  setBackend(backend);
  const uid = await backend.admin.createAccount("voter@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("voter@example.com", "secret-123");
  const writes: Write[] = [];
  if (seed.withOwnDocument !== false) {
    writes.push(
      ...userWrites(uid, "voter", {
        quesAnswered: seed.quesAnswered === undefined ? 0 : seed.quesAnswered,
        reveals: seed.reveals ?? 3,
        image: "https://pictures.example/voter.png",
      }),
    );
  }
  for (let i = 0; i < (seed.friends ?? 0); i++) {
    writes.push({ kind: "set", path: userPath(friendUid(i)), data: userDoc(friendUid(i), friendName(i)) });
    writes.push({ kind: "set", path: friendPath(uid, friendUid(i)), data: { uid: friendUid(i) } });
  }
  // The bank as provisioning writes it: each question's document, and the one bank document.
  const questions = Array.from({ length: seed.questions ?? 414 }, (_, i) => questionText(i));
  const ids = questions.map((_, i) => `q${String(i + 1).padStart(4, "0")}`);
  questions.forEach((text, i) => {
    writes.push({ kind: "set", path: `questions/${ids[i]}`, data: { questions: text } });
  });
  writes.push({
    kind: "set",
    path: BANK_PATH,
    data: { version: `test-${questions.length}`, questions, ids },
  });
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
    await backend.admin.commit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  }
  return { backend, uid };
}

/** The home shell as the signed-in voter sees it. */
export function renderHome({ uid }: Voter) {
  return renderApp(<Home />, { user: { uid, emailVerified: true }, route: "/home" });
}

/** The "Home" tab's panel. */
export const homeTab = () => screen.getByRole("tabpanel", { name: "Home" });

/** Waits for the question screen with its question shown. */
export const findQuestion = async () => within(homeTab()).findByText("Who is!!?");

/** The names on the member tiles, in the order shown. */
export function tileNames(): string[] {
  return within(homeTab())
    .queryAllByRole("button")
    .map((b) => b.textContent ?? "")
    .filter((t) => /^friend\d+$|^voter$|^stranger$/.test(t));
}

export const shownQuestion = () => within(homeTab()).getByTestId("question").textContent;

/** The document as the store holds it now. */
export const stored = ({ backend }: Voter, path: string) => backend.admin.get(path).data;
