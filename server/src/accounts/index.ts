import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  ACCOUNT_PAGES,
  ACCOUNTS_ROUTES,
  type AccountResponse,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  type OkResponse,
  type SignedInResponse,
} from "../../../protocol/accounts";
import {
  credentialsRequestSchema,
  deleteMeRequestSchema,
  passwordResetRequestSchema,
  resetFormSchema,
} from "../../../protocol/accounts-schemas";
import type { AccountDataFile } from "../../../store/src/account_parts";
import { BackendError } from "../../../store/src/model";
import { bearerToken, type ResolveSession, type SessionInfo, type SessionsEnded } from "../context";
import type { Db } from "../db";
import { handleError } from "../errors";
import type { Mailer } from "../mail";
import { KeyedLimiter, perClient, RATE_LIMITS } from "./limits";
import { passwordResetMail, verificationMail } from "./mails";
import {
  type LinkProblem,
  passwordChangedPage,
  resetFormPage,
  resetProblemPage,
  sendPage,
  verifiedPage,
  verifyProblemPage,
} from "./pages";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./secrets";
import { SignInLimits } from "./sign-in-limits";
import { type AccountRow, AccountStore, emailKey, type TokenState } from "./store";

export interface AccountsOptions {
  db: Db;
  mailer: Mailer;
  /** Base of the links in e-mails, without a trailing slash. */
  publicUrl: string;
  /** The clock, in milliseconds since the epoch (tests move it to let links and sessions expire). */
  now?: () => number;
  /**
   * Removes what the account owns elsewhere, calling `closeAccount` (which deletes the account) once
   * only its name and bookkeeping are left; the account stays if it fails before that.
   */
  removeAccountData?: (uid: string, closeAccount: () => void) => Promise<void>;
  /** What the account holds elsewhere, as its data file shows it (the same parts as the removal). */
  accountDataFile?: (account: { uid: string; email: string }) => Promise<AccountDataFile | undefined>;
}

/** Requests of this API are a few short texts. */
export const MAX_ACCOUNTS_BODY_BYTES = 4 * 1024;

const OK: OkResponse = { ok: true };
/**
 * Used both for an unknown address and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const WRONG_CREDENTIALS = "The e-mail address or the password is not correct.";
const WRONG_PASSWORD = "The password is not correct.";
export const SUSPENDED_MESSAGE =
  "This account has been suspended. Write to the moderators if you think this is a mistake.";
/** Links carry 32 random bytes in base64url. */
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Returns the schema's output, not the raw body, so handlers work only with validated values. On
 * failure only the first issue's message reaches the client, even when several fields are wrong.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  throw new BackendError("invalid-argument", result.error.issues[0]?.message ?? "The request is not valid.");
}

/**
 * Picks the fields a client may see; the row also holds the password hash, so it must not be sent
 * whole. The database keeps the verified flag as a number, and only 1 counts as true.
 */
const view = (row: AccountRow): AccountResponse => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
});

/**
 * Gives the token only if it has the exact shape of a mailed one: 32 bytes are 256 bits, which at
 * 6 bits per character take 43 characters. A missing, repeated (array) or misshapen token gives
 * undefined, and the pages then answer "unknown" without asking the store.
 */
const linkToken = (request: FastifyRequest): string | undefined => {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === "string" && LINK_TOKEN.test(token) ? token : undefined;
};

/** E-mail and password accounts, their sessions, and the verification and reset links. */
export async function registerAccounts(
  app: FastifyInstance,
  options: AccountsOptions,
): Promise<{
  resolveSession: ResolveSession;
  /** Tells `listener` of every session that ends before its time (sign-out, reset, deletion). */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): void;
  /** The moderators' doors: suspend (every session ends at once, no new sign-in) and unsuspend. */
  suspend(uid: string): boolean;
  unsuspend(uid: string): boolean;
}> {
  const now = options.now ?? Date.now;
  const { mailer, publicUrl } = options;
  const store = new AccountStore(options.db, now);
  const signUpPerAddress = new KeyedLimiter(RATE_LIMITS.signUpPerAddress, now);
  const signInLimits = new SignInLimits(now);
  const mailPerAddress = new KeyedLimiter(RATE_LIMITS.mailPerAddress, now);

  const requireSession = (request: FastifyRequest): SessionInfo => {
    const session = store.resolveSession(bearerToken(request));
    if (!session) throw new BackendError("unauthenticated", "You are not signed in. Please sign in again.");
    return session;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(handleError);
    const api = { bodyLimit: MAX_ACCOUNTS_BODY_BYTES };

    scope.post(
      ACCOUNTS_ROUTES.signUp,
      { ...api, config: perClient(RATE_LIMITS.signUpPerClient) },
      async (request): Promise<SignedInResponse> => {
        const body = parse(credentialsRequestSchema, request.body);
        signUpPerAddress.take(emailKey(body.email));
        if (store.findByEmail(body.email)) {
          throw new BackendError("already-exists", "An account with this e-mail address already exists.");
        }
        const created = store.createAccount(body.email, await hashPassword(body.password));
        signInLimits.madeFrom(emailKey(body.email), request.ip);
        request.log.info({ uid: created.account.uid }, "account created");
        return { token: created.token, account: view(created.account) };
      },
    );

    scope.post(
      ACCOUNTS_ROUTES.signIn,
      { ...api, config: perClient(RATE_LIMITS.signInPerClient) },
      async (request, reply): Promise<SignedInResponse> => {
        const body = parse(credentialsRequestSchema, request.body);
        const attempt = signInLimits.begin(emailKey(body.email), request.ip);
        // The per-client count (the rate-limit plugin's header) and this account's, whichever is lower.
        const tell = () => truthfulRemaining(reply, attempt.remaining());
        const row = store.findByEmail(body.email);
        if (!row) {
          await burnPasswordCheck(body.password);
          attempt.failed();
          tell();
          throw new BackendError("unauthenticated", WRONG_CREDENTIALS);
        }
        if (!(await verifyPassword(body.password, row.password_hash))) {
          attempt.failed();
          tell();
          throw new BackendError("unauthenticated", WRONG_CREDENTIALS);
        }
        // Only the right password learns that the account is suspended.
        if (store.isSuspended(row.uid)) {
          tell();
          throw new BackendError("permission-denied", SUSPENDED_MESSAGE);
        }
        attempt.succeeded();
        tell();
        return { token: store.createSession(row.uid), account: view(row) };
      },
    );

    scope.post(
      ACCOUNTS_ROUTES.signOut,
      { ...api, config: perClient(RATE_LIMITS.sessionPerClient) },
      async (request): Promise<OkResponse> => {
        const token = bearerToken(request);
        if (token) store.revokeSession(token);
        return OK;
      },
    );

    scope.get(
      ACCOUNTS_ROUTES.me,
      { config: perClient(RATE_LIMITS.accountReadPerClient) },
      async (request): Promise<AccountResponse> => {
        const { uid, email, emailVerified } = requireSession(request);
        return { uid, email, emailVerified };
      },
    );

    scope.get(
      ACCOUNTS_ROUTES.myData,
      { config: perClient(RATE_LIMITS.accountReadPerClient) },
      async (request, reply): Promise<AccountDataFile> => {
        const { uid, email } = requireSession(request);
        const file = await options.accountDataFile?.({ uid, email });
        if (!file) throw new BackendError("unavailable", "The data file cannot be made here.");
        reply.header("cache-control", "no-store");
        return file;
      },
    );

    scope.post(
      ACCOUNTS_ROUTES.sendVerification,
      { ...api, config: perClient(RATE_LIMITS.mailPerClient) },
      async (request): Promise<OkResponse> => {
        const session = requireSession(request);
        if (session.emailVerified) return OK;
        mailPerAddress.take(emailKey(session.email));
        const token = store.createMailToken(session.uid, "verify");
        try {
          await mailer.send(
            verificationMail(session.email, `${publicUrl}${ACCOUNT_PAGES.verify}?token=${token}`),
          );
        } catch (error) {
          store.dropMailToken(token);
          request.log.error({ err: { type: (error as Error)?.name } }, "verification mail could not be sent");
          throw new BackendError("unavailable", "The e-mail could not be sent. Please try again later.");
        }
        return OK;
      },
    );

    scope.post(
      ACCOUNTS_ROUTES.passwordReset,
      { ...api, config: perClient(RATE_LIMITS.mailPerClient) },
      async (request): Promise<OkResponse> => {
        const body = parse(passwordResetRequestSchema, request.body);
        mailPerAddress.take(emailKey(body.email));
        const row = store.findByEmail(body.email);
        if (row) {
          // Sent in the background: the answer must not take longer for an address that has an account.
          const token = store.createMailToken(row.uid, "reset");
          mailer
            .send(passwordResetMail(row.email, `${publicUrl}${ACCOUNT_PAGES.reset}?token=${token}`))
            .catch((error: unknown) => {
              store.dropMailToken(token);
              request.log.error({ err: { type: (error as Error)?.name } }, "reset mail could not be sent");
            });
        }
        return OK;
      },
    );

    scope.post(
      ACCOUNTS_ROUTES.deleteMe,
      { ...api, config: perClient(RATE_LIMITS.sessionPerClient) },
      async (request): Promise<OkResponse> => {
        const { uid } = requireSession(request);
        const body = parse(deleteMeRequestSchema, request.body);
        const row = store.findByUid(uid);
        if (!row || !(await verifyPassword(body.password, row.password_hash))) {
          // Not "unauthenticated": the session is fine, and the app must stay signed in.
          throw new BackendError("permission-denied", WRONG_PASSWORD);
        }
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          store.deleteAccount(uid);
        };
        await options.removeAccountData?.(uid, close);
        close();
        request.log.info({ uid }, "account deleted");
        return OK;
      },
    );

    // The pages that mailed links open. Only here may a body come as a plain form post: the reset
    // form works without scripts, and the JSON API stays out of reach of forms on other sites.
    await scope.register(async (pages) => {
      pages.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string", bodyLimit: MAX_ACCOUNTS_BODY_BYTES },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      pages.get(
        ACCOUNT_PAGES.verify,
        // A HEAD (a mail scanner looking at the link) must not spend it.
        { exposeHeadRoute: false, config: perClient(RATE_LIMITS.pagesPerClient) },
        async (request, reply) => {
          const token = linkToken(request);
          const state = token ? store.verifyEmail(token) : "unknown";
          if (state === "valid") return sendPage(reply, 200, verifiedPage());
          return sendPage(reply, problemStatus(state), verifyProblemPage(asProblem(state)));
        },
      );

      pages.get(
        ACCOUNT_PAGES.reset,
        { config: perClient(RATE_LIMITS.pagesPerClient) },
        async (request, reply) => {
          const token = linkToken(request);
          const state = token ? store.checkMailToken(token, "reset").state : "unknown";
          if (state === "valid" && token) return sendPage(reply, 200, resetFormPage(token));
          return sendPage(reply, problemStatus(state), resetProblemPage(asProblem(state)));
        },
      );

      pages.post(
        ACCOUNT_PAGES.reset,
        { ...api, config: perClient(RATE_LIMITS.pagesPerClient) },
        async (request, reply) => {
          const form = resetFormSchema.parse(request.body);
          const token = LINK_TOKEN.test(form.token) ? form.token : undefined;
          const state = token ? store.checkMailToken(token, "reset").state : "unknown";
          if (state !== "valid" || !token) {
            return sendPage(reply, problemStatus(state), resetProblemPage(asProblem(state)));
          }
          const problem =
            form.password.length < MIN_PASSWORD_LENGTH
              ? `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`
              : form.password.length > MAX_PASSWORD_LENGTH
                ? "The password is too long."
                : form.password !== form.confirm
                  ? "The two passwords are not the same. Please type them again."
                  : undefined;
          if (problem) return sendPage(reply, 400, resetFormPage(token, problem));
          // The link may have been used while the password was being hashed: the store checks again.
          const result = store.resetPassword(token, await hashPassword(form.password));
          if (result !== "valid")
            return sendPage(reply, problemStatus(result), resetProblemPage(asProblem(result)));
          return sendPage(reply, 200, passwordChangedPage());
        },
      );
    });
  });

  return {
    resolveSession: (token) => store.resolveSession(token),
    onSessionsEnded: (listener) => {
      store.onSessionsEnded.add(listener);
    },
    suspend: (uid) => store.suspend(uid),
    unsuspend: (uid) => store.unsuspend(uid),
  };
}

/** Lowers the rate-limit plugin's x-ratelimit-remaining to what another limit of the route leaves. */
function truthfulRemaining(reply: FastifyReply, remaining: number): void {
  const told = Number(reply.getHeader("x-ratelimit-remaining"));
  reply.header(
    "x-ratelimit-remaining",
    String(Number.isFinite(told) ? Math.min(told, remaining) : remaining),
  );
}

/**
 * Narrows a state to what the problem pages accept. Callers handle "valid" before they get here,
 * so that branch mainly satisfies the type.
 */
const asProblem = (state: TokenState): LinkProblem => (state === "valid" ? "unknown" : state);
/**
 * 410 says the link once worked and is gone for good; a token that is malformed or not known gets
 * 404. Being constants, these two helpers may stand below registerAccounts only because they are
 * first called when a request arrives.
 */
const problemStatus = (state: TokenState) => (state === "expired" || state === "used" ? 410 : 404);
