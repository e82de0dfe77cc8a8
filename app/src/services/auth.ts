import type { Account, Accounts } from "../../../client/src/types";
import type { AccountDataFile } from "../../../store/src/account_parts";
import { getBackend } from "../backend";
import type { Stream } from "../model/stream";
import type { MyUser } from "../model/user";
import { log } from "../shared/log";
import { DatabaseServices } from "./database";
import { PushServices } from "./push";

/** Raised on the `user` stream while nobody is signed in. */
export class NoAccountError extends Error {
  constructor() {
    super("No account is signed in");
    this.name = "NoAccountError";
  }
}

// A registration creates the account (which signs it in) before its user document exists, and may
// still have to undo it. Account events are held back meanwhile, so the screens never see a
// half-made account, and the registration screen stays to show its error.
let registrationsRunning = 0;
const heldListeners = new Set<() => void>();

function registrationStarted(): void {
  registrationsRunning += 1;
}

function registrationEnded(): void {
  registrationsRunning -= 1;
  if (registrationsRunning > 0) return;
  for (const release of [...heldListeners]) release();
}

/** Prints a failure the way the console expects it: the error's text form. */
function printError(error: unknown): void {
  log(String(error));
}

/** The app's account service: every failure is printed and becomes null for the caller. */
export class AuthServices {
  private readonly accounts: Accounts;
  /** Why the latest sign-in failed, for the screen to tell a suspended account from a typo. */
  lastSignInError: unknown = null;

  constructor() {
    this.accounts = getBackend().accounts;
  }

  /** The account signed in right now, as the account service last knew it; null when nobody is. */
  currentAccount(): Account | null {
    return this.accounts.currentAccount();
  }

  /** The signed-in account's id at this moment; "" when nobody is signed in. */
  currentUid(): string {
    return this.accounts.currentAccount()?.uid ?? "";
  }

  /** Mails the signed-in account its verification link; a failure rejects. */
  sendVerificationEmail(): Promise<void> {
    return this.accounts.sendVerificationEmail();
  }

  /** The signed-in account fresh from the service (above all its verified flag); a failure rejects. */
  async reload(): Promise<MyUser> {
    return this._userFromFirebaseUser(await this.accounts.reload());
  }

  /** Mails the address a link to choose a new password; a failure rejects. */
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.accounts.sendPasswordResetEmail(email);
  }

  _userFromFirebaseUser(account: Account): MyUser {
    return { uid: account.uid, emailVerified: account.emailVerified };
  }

  /** The signed-in user, event by event; nobody signed in arrives as an error event. */
  get user(): Stream<MyUser> {
    return {
      listen: (onNext, onError) => {
        let pending: { account: Account | null } | null = null;
        const deliver = (account: Account | null) => {
          if (account) onNext(this._userFromFirebaseUser(account));
          else onError?.(new NoAccountError());
        };
        const release = () => {
          heldListeners.delete(release);
          const held = pending;
          pending = null;
          if (held) deliver(held.account);
        };
        const unsubscribe = this.accounts.onAccountChanged((account) => {
          if (registrationsRunning > 0) {
            pending = { account };
            heldListeners.add(release);
            return;
          }
          deliver(account);
        });
        return () => {
          heldListeners.delete(release);
          unsubscribe();
        };
      },
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<MyUser | null> {
    this.lastSignInError = null;
    try {
      const account = await this.accounts.signIn(email, password);
      if (!account) throw new Error("The sign-in result holds no account");
      return this._userFromFirebaseUser(account);
    } catch (error) {
      printError(error);
      this.lastSignInError = error;
      return null;
    }
  }

  /**
   * Creates the account, then claims the username and writes the user document in one batch. If the
   * batch is refused (the name was taken meanwhile), the new account is deleted again, so a failed
   * registration leaves neither a claimed name nor an account without a document.
   */
  async registerWithEmailAndPassword(
    email: string,
    password: string,
    username: string,
    birthDate: string,
    gender: string,
  ): Promise<MyUser | null> {
    registrationStarted();
    try {
      let account: Account;
      try {
        account = await this.accounts.createAccount(email, password);
        if (!account) throw new Error("The new account is missing");
      } catch (error) {
        printError(error);
        return null;
      }
      try {
        await new DatabaseServices(account.uid).createUser(username, birthDate, gender);
      } catch (error) {
        printError(error);
        try {
          await this.accounts.deleteCurrentAccount(password);
        } catch (undoError) {
          printError(undoError);
          // At least do not stay signed in to an account that has no user document.
          await this.signingOut();
        }
        return null;
      }
      return this._userFromFirebaseUser(account);
    } finally {
      registrationEnded();
    }
  }

  /**
   * Deletes the signed-in account and everything it owns, once the password confirms it. Rejects
   * with the back end's error (a wrong password: "unauthenticated"), having removed nothing.
   */
  deleteAccount(password: string): Promise<void> {
    return this.accounts.deleteCurrentAccount(password);
  }

  /** What the store holds of the signed-in account, as one data file (see store/src/account_parts.ts). */
  exportMyData(): Promise<AccountDataFile> {
    return this.accounts.exportCurrentAccountData();
  }

  async signingOut(): Promise<void> {
    // While the session still counts: the server forgets this device's subscription.
    await new PushServices().forgetThisDevice();
    try {
      await this.accounts.signOut();
    } catch (error) {
      printError(error);
    }
  }
}
