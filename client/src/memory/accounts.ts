import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../../../protocol/accounts";
import type { AccountDataFile } from "../../../store/src/account_parts";
import { ACCOUNT_ID_LENGTH, randomId } from "../../../store/src/ids";
import { type Account, type Accounts, BackendError, type Unsubscribe } from "../types";
import { type Faults, soon } from "./faults";

interface AccountRecord {
  uid: string;
  email: string;
  // In-process test double only: nothing here is ever written anywhere.
  password: string;
  verified: boolean;
}

export interface Mail {
  to: string;
  kind: "verify" | "reset";
}

const WRONG_CREDENTIALS = "The e-mail address or the password is not correct.";
const WRONG_PASSWORD = "The password is not correct.";
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkEmail(email: string): void {
  if (typeof email !== "string" || email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw new BackendError("invalid-argument", "Please enter a valid e-mail address.");
  }
}

function checkNewPassword(password: string): void {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError(
      "invalid-argument",
      `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new BackendError("invalid-argument", "The password is too long.");
}

const view = (r: AccountRecord): Account =>
  Object.freeze({ uid: r.uid, email: r.email, emailVerified: r.verified });

/** E-mail and password accounts held in memory, with the account-state stream. */
export class MemoryAccounts implements Accounts {
  private readonly byUid = new Map<string, AccountRecord>();
  private readonly byEmail = new Map<string, AccountRecord>();
  private readonly listeners = new Set<(account: Account | null) => void>();
  /** The signed-in account as last fetched: a verification elsewhere shows only after reload(). */
  private current: Account | null = null;
  readonly mail: Mail[] = [];

  constructor(
    private readonly faults: Faults,
    /** Told synchronously of every sign-in and sign-out (the documents re-judge their listeners). */
    private readonly onAuthChange: () => void,
    /** Removes what the signed-in account owns, as that account, before it goes. */
    /** Removes what the account owns, calling `closeAccount` (the login's end) before the last batch. */
    private readonly removeOwnData: (uid: string, closeAccount: () => void) => Promise<void> = async () => {},
    /** Reads what the signed-in account holds, through the same view as its removal. */
    private readonly readOwnData?: (account: { uid: string; email: string }) => Promise<AccountDataFile>,
  ) {}

  // ------------------------------------------------------------ admin doors

  add(email: string, password: string, verified: boolean): AccountRecord {
    checkEmail(email);
    checkNewPassword(password);
    const key = email.toLowerCase();
    if (this.byEmail.has(key)) {
      throw new BackendError("already-exists", "An account with this e-mail address already exists.");
    }
    const record: AccountRecord = { uid: randomId(ACCOUNT_ID_LENGTH), email, password, verified };
    this.byUid.set(record.uid, record);
    this.byEmail.set(key, record);
    return record;
  }

  markVerified(uid: string): void {
    const record = this.byUid.get(uid);
    if (!record) throw new BackendError("not-found", `No account ${uid}`);
    record.verified = true;
  }

  /** The uid of the signed-in account, for the access rules. */
  signedInUid(): string | null {
    return this.current?.uid ?? null;
  }

  /** The signed-in account as the access rules see it: the store knows at once when it is verified. */
  signedInAuth(): { uid: string; emailVerified: boolean } | null {
    const record = this.current ? this.byUid.get(this.current.uid) : undefined;
    return record ? { uid: record.uid, emailVerified: record.verified } : null;
  }

  // ------------------------------------------------------------ Accounts

  onAccountChanged(callback: (account: Account | null) => void): Unsubscribe {
    let active = true;
    const listener = (account: Account | null) => soon(() => active && callback(account));
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  currentAccount(): Account | null {
    return this.current;
  }

  async signIn(email: string, password: string): Promise<Account> {
    this.faults.check("accounts.signIn");
    checkEmail(email);
    const record = this.byEmail.get(email.toLowerCase());
    if (!record || record.password !== password) throw new BackendError("unauthenticated", WRONG_CREDENTIALS);
    this.setCurrent(view(record));
    return this.current!;
  }

  async createAccount(email: string, password: string): Promise<Account> {
    this.faults.check("accounts.createAccount");
    const record = this.add(email, password, false);
    this.setCurrent(view(record));
    return this.current!;
  }

  async deleteCurrentAccount(password: string): Promise<void> {
    this.faults.check("accounts.deleteCurrentAccount");
    const record = this.signedInRecord();
    if (record.password !== password) throw new BackendError("permission-denied", WRONG_PASSWORD);
    const close = () => {
      this.byUid.delete(record.uid);
      this.byEmail.delete(record.email.toLowerCase());
      if (this.current?.uid === record.uid) this.setCurrent(null);
    };
    await this.removeOwnData(record.uid, close);
    close();
  }

  async exportCurrentAccountData(): Promise<AccountDataFile> {
    this.faults.check("accounts.exportCurrentAccountData");
    const record = this.signedInRecord();
    if (!this.readOwnData) throw new BackendError("unavailable", "The data file cannot be made here.");
    return this.readOwnData({ uid: record.uid, email: record.email });
  }

  async sendVerificationEmail(): Promise<void> {
    this.faults.check("accounts.sendVerificationEmail");
    const record = this.signedInRecord();
    if (!record.verified) this.mail.push({ to: record.email, kind: "verify" });
  }

  async reload(): Promise<Account> {
    this.faults.check("accounts.reload");
    const record = this.signedInRecord();
    this.current = view(record);
    return this.current;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.faults.check("accounts.sendPasswordResetEmail");
    checkEmail(email);
    // Unknown addresses get the same answer, so that the call tells nobody which addresses have accounts.
    const record = this.byEmail.get(email.toLowerCase());
    if (record) this.mail.push({ to: record.email, kind: "reset" });
  }

  async signOut(): Promise<void> {
    this.faults.check("accounts.signOut");
    this.setCurrent(null);
  }

  private signedInRecord(): AccountRecord {
    const record = this.current && this.byUid.get(this.current.uid);
    if (!record) throw new BackendError("unauthenticated", "You are not signed in. Please sign in again.");
    return record;
  }

  private setCurrent(account: Account | null): void {
    // Every sign-in is an event; a sign-out only when somebody was signed in.
    const changed = account !== null || this.current !== null;
    this.current = account;
    if (!changed) return;
    for (const listener of this.listeners) listener(account);
    // After the account events, so that screens hear of the sign-out before their streams fail.
    this.onAuthChange();
  }
}
