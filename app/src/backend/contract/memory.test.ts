import { createMemoryBackend } from "../memory";
import { CONTRACT_QUESTION, type ContractUser, registrationWrites, runContractSuite } from "./suite";

const PASSWORD = "correct horse";

// One back end, one signed-in account at a time: a user's client is the back end with that user
// signed in, so the tests that need two clients at once are left to the back ends that have them.
runContractSuite("memory", async () => {
  const backend = createMemoryBackend();
  const { id, question } = CONTRACT_QUESTION;
  await backend.admin.commit([{ kind: "set", path: `questions/${id}`, data: { questions: question } }]);
  let count = 0;
  const signInAs = async (email: string) => {
    if (backend.accounts.currentAccount()?.email !== email) await backend.accounts.signIn(email, PASSWORD);
    return backend;
  };
  return {
    separateClients: false,
    async newUser(): Promise<ContractUser> {
      count++;
      const email = `user${count}@example.test`;
      const name = `person${count}`;
      const account = await backend.accounts.createAccount(email, PASSWORD);
      await backend.documents.commit(registrationWrites(account.uid, name));
      backend.admin.markVerified(account.uid);
      return { uid: account.uid, name, client: () => signInAs(email) };
    },
    async signedOut() {
      await backend.accounts.signOut();
      return backend;
    },
    async close() {},
  };
});
