// The accounts half over Firebase Authentication (e-mail and password accounts).
import {
  type Auth,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getIdTokenResult,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { AccountDataFile } from "../../../store/src/account_parts";
import { type Account, type Accounts, BackendError, type Unsubscribe } from "../types";
import { mapped, toBackendError } from "./errors";

const view = (user: User): Account =>
  Object.freeze({ uid: user.uid, email: user.email ?? "", emailVerified: user.emailVerified });

export class FirebaseAccounts implements Accounts {
  constructor(
    private readonly auth: Auth,
    /** Deletes the signed-in account with everything it owns (the Cloud Function `deleteAccount`). */
    private readonly deleteAccount: () => Promise<void> = async () => {},
    /** Reads what the signed-in account holds (the Cloud Function `exportAccountData`). */
    private readonly readOwnData?: (account: { uid: string; email: string }) => Promise<AccountDataFile>,
    /** Where a failure of the sign-in state's listener is told (the app's diagnosis lines). */
    private readonly log: (line: string) => void = () => {},
    /**
     * Binds the documents to the account now signed in (null: nobody) and resolves once that is
     * done: a sign-out leaves nothing of the account in the device's cache.
     */
    private readonly bindDocuments: (uid: string | null) => Promise<void> = async () => {},
  ) {}

  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    // Firebase calls back once its persisted state is known, then on every sign-in and sign-out.
    return onAuthStateChanged(
      this.auth,
      (user) => callback(user ? view(user) : null),
      (error) => this.log(String(toBackendError(error))),
    );
  }

  currentAccount(): Account | null {
    const user = this.auth.currentUser;
    return user ? view(user) : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    const { user } = await mapped(() => signInWithEmailAndPassword(this.auth, email, password));
    await this.bindDocuments(user.uid);
    return view(user);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const { user } = await mapped(() => createUserWithEmailAndPassword(this.auth, email, password));
    await this.bindDocuments(user.uid);
    return view(user);
  }

  /**
   * The password first (a wrong one removes nothing, and the function deletes only after a recent
   * sign-in), then the function removes the documents, the picture and the Auth user; this app
   * signs out.
   */
  async deleteCurrentAccount(password: string): Promise<void> {
    const user = this.signedIn();
    const credential = EmailAuthProvider.credential(user.email ?? "", password);
    try {
      await mapped(() => reauthenticateWithCredential(user, credential));
    } catch (error) {
      // A wrong password leaves the session as it was.
      if (error instanceof BackendError && error.code === "unauthenticated") {
        throw new BackendError("permission-denied", "The password is not correct.");
      }
      throw error;
    }
    await mapped(() => this.deleteAccount());
    await this.signOut();
  }

  async exportCurrentAccountData(): Promise<AccountDataFile> {
    const user = this.signedIn();
    const read = this.readOwnData;
    if (!read) throw new BackendError("unavailable", "The data file cannot be made here.");
    return mapped(() => read({ uid: user.uid, email: user.email ?? "" }));
  }

  async sendVerificationEmail(): Promise<void> {
    const user = this.signedIn();
    if (user.emailVerified) return;
    await mapped(() => sendEmailVerification(user));
  }

  async reload(): Promise<Account> {
    const user = this.signedIn();
    await mapped(() => reload(user));
    // The rules read the address's verification from the ID token, which reload() leaves as it
    // was: a newly verified account gets a new token now, not when the old one expires.
    if (user.emailVerified && (await mapped(() => getIdTokenResult(user))).claims.email_verified !== true) {
      await mapped(() => user.getIdToken(true));
    }
    return view(this.auth.currentUser ?? user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      // Unknown addresses get the same answer, so that the call tells nobody which addresses have accounts.
      if ((error as { code?: string })?.code === "auth/user-not-found") return;
      throw toBackendError(error);
    }
  }

  async signOut(): Promise<void> {
    await mapped(() => signOut(this.auth));
    await this.bindDocuments(null);
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (!user) throw new BackendError("unauthenticated", "You are not signed in. Please sign in again.");
    return user;
  }
}
