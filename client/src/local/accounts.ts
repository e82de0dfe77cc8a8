// The accounts half of the local back end: e-mail and password accounts on the project's own server.
import {
  ACCOUNTS_ROUTES,
  type AccountResponse,
  type CredentialsRequest,
  type DeleteMeRequest,
  type OkResponse,
  type PasswordResetRequest,
  type SignedInResponse,
} from "../../../protocol/accounts";
import type { AccountDataFile } from "../../../store/src/account_parts";
import { type Account, type Accounts, BackendError, type Unsubscribe } from "../types";
import { apiFetch } from "./http";
import type { SessionHolder } from "./session";

/** While the server cannot be reached at start, the stored session is checked again this often. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30000;

type Listener = (account: Account | null) => void;

const toAccount = (response: AccountResponse): Account => ({
  uid: response.uid,
  email: response.email,
  emailVerified: response.emailVerified,
});

export function createLocalAccounts(baseUrl: string, session: SessionHolder): Accounts {
  const listeners = new Set<Listener>();
  let current: Account | null = null;
  /** Whether the stored session has been checked (or replaced by a sign-in or sign-out). */
  let settled = false;
  let checking: Promise<void> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = RETRY_FIRST_MS;
  // Grows with every sign-in and sign-out, so that an answer that was on its way meanwhile is ignored.
  let generation = 0;

  const emit = () => {
    for (const listener of [...listeners]) listener(current);
  };

  /** A new account state from the user's own action: wins over any check in flight. */
  const change = (token: string | null, account: Account | null) => {
    generation += 1;
    settled = true;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    current = account;
    session.set(token);
    emit();
  };

  // The documents or files half may find the session gone; then nobody is signed in any more.
  session.onChange((token) => {
    if (token === null && current !== null) {
      current = null;
      emit();
    }
  });

  const me = (token: string) => apiFetch<AccountResponse>(baseUrl, ACCOUNTS_ROUTES.me, { token });

  /** Checks the stored session with the server; settles with the account, or none. */
  const check = (): Promise<void> => {
    if (checking) return checking;
    const startedAt = generation;
    const token = session.get();
    checking = (async () => {
      if (!token) {
        current = null;
        return;
      }
      try {
        const account = toAccount(await me(token));
        if (generation === startedAt) current = account;
      } catch (error) {
        if (generation !== startedAt) return;
        if (error instanceof BackendError && error.code === "unauthenticated") {
          session.set(null);
          current = null;
        } else {
          // Unreachable for now: go on with what was known, and look again soon.
          scheduleRetry();
        }
      }
    })().finally(() => {
      checking = null;
      if (generation === startedAt && !settled) {
        settled = true;
        emit();
      }
    });
    return checking;
  };

  const retry = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const before = current;
    const startedAt = generation;
    void check().then(() => {
      if (generation === startedAt && settled && before !== current) emit();
    });
  };

  const scheduleRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(retry, retryDelay);
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  };

  // Back online: look at once instead of waiting for the next retry.
  if (typeof window !== "undefined") {
    window.addEventListener("online", () => {
      if (retryTimer !== undefined) retry();
    });
  }

  /** Calls the server with the session; a session the server no longer knows means nobody is signed in. */
  const withSession = async <T>(call: (token: string) => Promise<T>): Promise<T> => {
    const token = session.get();
    if (!token) throw new BackendError("unauthenticated", "Nobody is signed in.");
    const startedAt = generation;
    try {
      return await call(token);
    } catch (error) {
      if (error instanceof BackendError && error.code === "unauthenticated" && generation === startedAt) {
        change(null, null);
      }
      throw error;
    }
  };

  const signInWith = async (route: string, email: string, password: string): Promise<Account> => {
    const body: CredentialsRequest = { email, password };
    const response = await apiFetch<SignedInResponse>(baseUrl, route, { method: "POST", body });
    const account = toAccount(response.account);
    retryDelay = RETRY_FIRST_MS;
    change(response.token, account);
    return account;
  };

  return {
    onAccountChanged(callback) {
      const listener: Listener = (account) => callback(account);
      let subscribed = true;
      const unsubscribe: Unsubscribe = () => {
        subscribed = false;
        listeners.delete(listener);
      };
      if (settled) {
        // Soon, not during the subscription, as the hosted services do.
        queueMicrotask(() => {
          if (subscribed) callback(current);
        });
        listeners.add(listener);
      } else {
        listeners.add(listener);
        void check();
      }
      return unsubscribe;
    },

    currentAccount: () => current,

    signIn: (email, password) => signInWith(ACCOUNTS_ROUTES.signIn, email, password),

    createAccount: (email, password) => signInWith(ACCOUNTS_ROUTES.signUp, email, password),

    async deleteCurrentAccount(password) {
      // The server removes the account's documents and picture with it.
      const body: DeleteMeRequest = { password };
      await withSession((token) =>
        apiFetch<OkResponse>(baseUrl, ACCOUNTS_ROUTES.deleteMe, { method: "POST", token, body }),
      );
      change(null, null);
    },

    async exportCurrentAccountData() {
      // The server makes it from the same list of parts as the account's deletion.
      return withSession((token) => apiFetch<AccountDataFile>(baseUrl, ACCOUNTS_ROUTES.myData, { token }));
    },

    async sendVerificationEmail() {
      await withSession((token) =>
        apiFetch<OkResponse>(baseUrl, ACCOUNTS_ROUTES.sendVerification, { method: "POST", token }),
      );
    },

    async reload() {
      const startedAt = generation;
      const account = toAccount(await withSession(me));
      // Fresh properties; the account-state listeners hear only of sign-in and sign-out.
      if (generation === startedAt) current = account;
      return account;
    },

    async sendPasswordResetEmail(email) {
      const body: PasswordResetRequest = { email };
      await apiFetch<OkResponse>(baseUrl, ACCOUNTS_ROUTES.passwordReset, { method: "POST", body });
    },

    async signOut() {
      const token = session.get();
      // Signed out here whatever the server answers: its session then simply expires.
      change(null, null);
      if (!token) return;
      try {
        await apiFetch<OkResponse>(baseUrl, ACCOUNTS_ROUTES.signOut, { method: "POST", token });
      } catch {
        // Nothing the user can do about it.
      }
    },
  };
}
