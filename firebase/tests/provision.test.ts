// The Firebase provisioning (questions/load-firebase.ts) on the Firestore emulator, with admin rights.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readQuestionBank } from "../../questions/bank";
import { provisionFirebase } from "../../questions/load-firebase";
import { REGISTRY_PATH } from "../../store/src/paths";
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
  it("creates the empty registry and loads the whole bank", async () => {
    const bank = readQuestionBank();
    const result = await provisionFirebase(db);
    expect(result).toEqual({
      registryCreated: true,
      questionsWritten: bank.length,
      questionsUnchanged: 0,
      questionsRemoved: 0,
    });
    expect((await db.doc(REGISTRY_PATH).get()).data()).toEqual({});
    const stored = await db.collection("questions").get();
    expect(stored.size).toBe(bank.length);
    expect(stored.docs.find((d) => d.id === bank[0].id)?.data()).toEqual({ questions: bank[0].question });
  });

  it("keeps claimed names, rewrites changed texts and removes retired questions", async () => {
    await db.doc(REGISTRY_PATH).set({ annabel: true });
    await db.doc("questions/q0001").set({ questions: "an old wording" });
    await db.doc("questions/q9999").set({ questions: "a retired question" });
    const bank = readQuestionBank();
    await provisionFirebase(db);
    const again = await provisionFirebase(db);
    expect(again).toEqual({
      registryCreated: false,
      questionsWritten: 0,
      questionsUnchanged: bank.length,
      questionsRemoved: 0,
    });
    expect((await db.doc(REGISTRY_PATH).get()).data()).toEqual({ annabel: true });
    expect((await db.doc("questions/q0001").get()).get("questions")).toBe(bank[0].question);
    expect((await db.doc("questions/q9999").get()).exists).toBe(false);
  });
});
