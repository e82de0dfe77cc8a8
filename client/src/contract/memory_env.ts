// The contract suite's accounts on an in-memory back end: one back end, one signed-in account at a
// time, so a user's client is the back end with that user signed in.
import type { MemoryBackend } from "../memory";
import type { Backend } from "../types";
import { CONTRACT_QUESTION, type ContractEnv, type ContractUser, registrationWrites } from "./suite";

const PASSWORD = "correct horse";

/** `real` holds the data and its admin doors; the suite talks to `client` (the same, or a wrapper). */
export async function memoryContractEnv(real: MemoryBackend, client: Backend = real): Promise<ContractEnv> {
  const { id, question } = CONTRACT_QUESTION;
  await real.admin.commit([{ kind: "set", path: `questions/${id}`, data: { questions: question } }]);
  let count = 0;
  const signInAs = async (email: string) => {
    if (client.accounts.currentAccount()?.email !== email) await client.accounts.signIn(email, PASSWORD);
    return client;
  };
  return {
    separateClients: false,
    async newUser(): Promise<ContractUser> {
      count++;
      const email = `user${count}@example.test`;
      const name = `person${count}`;
      const account = await client.accounts.createAccount(email, PASSWORD);
      await client.documents.commit(registrationWrites(account.uid, name));
      real.admin.markVerified(account.uid);
      return { uid: account.uid, name, client: () => signInAs(email) };
    },
    async signedOut() {
      await client.accounts.signOut();
      return client;
    },
    // Memory serves its pictures to nobody: the URL names the object, whose bytes it holds.
    async pictureAt(url: string) {
      const name = decodeURIComponent(/\/files\/([^?]+)/.exec(url)?.[1] ?? "");
      return real.admin.getFile(name) ?? new Uint8Array();
    },
    async close() {},
  };
}
