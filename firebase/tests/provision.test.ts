// The Firebase provisioning (questions/load-firebase.ts) on the Firestore emulator, with admin rights.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { userDoc } from "../../app/src/test/user_doc";
import { readQuestionBank } from "../../questions/bank";
import { provisionFirebase } from "../../questions/load-firebase";
import { namePieces } from "../../store/src/names";
import { BANK_PATH, NAME_PIECES, REGISTRY_PATH, usernamePath, userPath } from "../../store/src/paths";
import { PROJECT_ID, rulesEnvironment } from "./support";

let testEnv: RulesTestEnvironment;
let app: App;
let db: Firestore;

beforeAll(async () => {
  testEnv = await rulesEnvironment();
  app = initializeApp({ projectId: PROJECT_ID }, "provision-test");
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
  await testEnv.cleanup();
});

beforeEach(async () => {
  await testEnv.clearFirestore();
});

describe("provisioning a Firebase project", () => {
  it("loads the whole bank, as question documents and as the one bank document", async () => {
    const bank = readQuestionBank();
    const result = await provisionFirebase(db);
    expect(result).toEqual({
      namesMoved: 0,
      piecesWritten: 0,
      bankWritten: true,
      questionsWritten: bank.length,
      questionsUnchanged: 0,
      questionsRemoved: 0,
    });
    const stored = await db.collection("questions").get();
    expect(stored.size).toBe(bank.length);
    expect(stored.docs.find((d) => d.id === bank[0].id)?.data()).toEqual({ questions: bank[0].question });
    expect((await db.doc(BANK_PATH).get()).get("questions")).toEqual(bank.map((q) => q.question));
  });

  it("moves the old registry map to one document per name, with every user's name pieces", async () => {
    await db.doc(REGISTRY_PATH).set({ annabel: true, ghost: true });
    await db.doc(userPath("ann")).set({ ...userDoc("ann", "annabel"), [NAME_PIECES]: ["a"] });
    const first = await provisionFirebase(db);
    expect(first).toMatchObject({ namesMoved: 2, piecesWritten: 1 });
    expect((await db.doc(REGISTRY_PATH).get()).exists).toBe(false);
    expect((await db.doc(usernamePath("annabel")).get()).data()).toEqual({ uid: "ann" });
    expect((await db.doc(usernamePath("ghost")).get()).data()).toEqual({ uid: "" });
    expect((await db.doc(userPath("ann")).get()).get(NAME_PIECES)).toEqual(namePieces("annabel"));
  });

  it("rewrites changed texts and removes retired questions, and changes nothing the second time", async () => {
    await db.doc("questions/q0001").set({ questions: "an old wording" });
    await db.doc("questions/q9999").set({ questions: "a retired question" });
    const bank = readQuestionBank();
    await provisionFirebase(db);
    const again = await provisionFirebase(db);
    expect(again).toEqual({
      namesMoved: 0,
      piecesWritten: 0,
      bankWritten: false,
      questionsWritten: 0,
      questionsUnchanged: bank.length,
      questionsRemoved: 0,
    });
    expect((await db.doc("questions/q0001").get()).get("questions")).toBe(bank[0].question);
    expect((await db.doc("questions/q9999").get()).exists).toBe(false);
  });
});
