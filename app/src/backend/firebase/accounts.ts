// The accounts half over Firebase Authentication (e-mail and password accounts).
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  getIdTokenResult,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import { type Account, type Accounts, BackendError, type Unsubscribe } from "../types";
import { mapped, toBackendError } from "./errors";

const view = (user: User): Account =>
  Object.freeze({ uid: user.uid, email: user.email ?? "", emailVerified: user.emailVerified });

export class FirebaseAccounts implements Accounts {
  constructor(private readonly auth: Auth) {}

  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    // Firebase calls back once its persisted state is known, then on every sign-in and sign-out.
    return onAuthStateChanged(
      this.auth,
      (user) => callback(user ? view(user) : null),
      (error) => console.log(String(toBackendError(error))),
    );
  }

  currentAccount(): Account | null {
    const user = this.auth.currentUser;
    return user ? view(user) : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    const { user } = await mapped(() => signInWithEmailAndPassword(this.auth, email, password));
    return view(user);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    const { user } = await mapped(() => createUserWithEmailAndPassword(this.auth, email, password));
    return view(user);
  }

  async deleteCurrentAccount(): Promise<void> {
    const user = this.signedIn();
    await mapped(() => deleteUser(user));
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
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (!user) throw new BackendError("unauthenticated", "You are not signed in. Please sign in again.");
    return user;
  }
}
