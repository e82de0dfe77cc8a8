// The back-end contract suite on the Firebase back end, against the Auth and Firestore emulators.
// Every user is a Firebase app of its own, signed in on its own, as on separate phones.
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, type Firestore, setDoc } from "firebase/firestore";
import { afterAll } from "vitest";
import {
  CONTRACT_QUESTION,
  type ContractUser,
  registrationWrites,
  runContractSuite,
} from "../../client/src/contract/suite";
import { createFirebaseBackend, type FirebaseBackend } from "../../client/src/firebase";
import { QUESTIONS } from "../../store/src/paths";
import { clearAccounts, emulatorHosts, markVerified, PROJECT_ID, rulesEnvironment } from "./support";

const PASSWORD = "correct horse";
let testEnv: RulesTestEnvironment | undefined;
let apps = 0;

afterAll(async () => {
  await testEnv?.cleanup();
});

/** An empty store with the suite's question (the registry needs no provisioning), and no accounts. */
async function freshEmulators(): Promise<void> {
  testEnv ??= await rulesEnvironment();
  await Promise.all([testEnv.clearFirestore(), clearAccounts()]);
  await testEnv.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await setDoc(doc(db, `${QUESTIONS}/${CONTRACT_QUESTION.id}`), { questions: CONTRACT_QUESTION.question });
  });
}

runContractSuite("firebase", async () => {
  await freshEmulators();
  const backends: FirebaseBackend[] = [];
  let count = 0;
  const client = () => {
    apps++;
    const backend = createFirebaseBackend(
      { apiKey: "demo-api-key", projectId: PROJECT_ID },
      { emulators: emulatorHosts(), appName: `contract-${apps}` },
    );
    backends.push(backend);
    return backend;
  };
  return {
    separateClients: true,
    async newUser(): Promise<ContractUser> {
      count++;
      const backend = client();
      const name = `person${count}`;
      const account = await backend.accounts.createAccount(`user${count}@example.test`, PASSWORD);
      await backend.documents.commit(registrationWrites(account.uid, name));
      // Past registration, only a verified address writes.
      await markVerified(account.uid);
      await backend.accounts.reload();
      return { uid: account.uid, name, client: async () => backend };
    },
    async signedOut() {
      return client();
    },
    async close() {
      await Promise.all(backends.map((b) => b.close()));
    },
  };
});
