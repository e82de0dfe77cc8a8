// Wire types of the accounts HTTP API, shared by the server and the app's local back end.

export const ACCOUNTS_ROUTES = {
  signUp: "/api/accounts/sign-up",
  signIn: "/api/accounts/sign-in",
  signOut: "/api/accounts/sign-out",
  me: "/api/accounts/me",
  sendVerification: "/api/accounts/send-verification",
  passwordReset: "/api/accounts/password-reset",
  deleteMe: "/api/accounts/delete-me",
  /** GET: the signed-in account's data file (store/src/account_parts.ts). */
  myData: "/api/accounts/my-data",
} as const;

/** Pages the mailed links open, served by the server itself. */
export const ACCOUNT_PAGES = { verify: "/verify", reset: "/reset" } as const;

export { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./account_limits";

// The request bodies' types come from their schemas (accounts-schemas.ts).
export type { CredentialsRequest, DeleteMeRequest, PasswordResetRequest } from "./accounts-schemas";

/** The account as the API reports it (GET me, and inside SignedInResponse). */
export interface AccountResponse {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Answer of sign-up and sign-in: the session token to send as "Authorization: Bearer …". */
export interface SignedInResponse {
  token: string;
  account: AccountResponse;
}

/** Answer of the operations that report nothing but success. */
export interface OkResponse {
  ok: true;
}

/** Every failure of the API (the one error body of protocol/errors.ts). */
export type { ErrorBody as ErrorResponse } from "./errors";
