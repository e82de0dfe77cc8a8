// Where the app's data lives. Shared by the app, the server and the access rules.
import { VOTES_PER_WINDOW } from "./limits";
import { usernameId } from "./names";

export const USERS = "tavloss";
export const NOTIFICATIONS = "notifications";
export const FRIENDS = "friends";
export const QUESTIONS = "questions";
export const REGISTRY_COLLECTION = "usersInfo";
export const REGISTRY_DOC = "usernames";
/** The old registry: one map document of every name. Provisioning moves it to USERNAMES. */
export const REGISTRY_PATH = `${REGISTRY_COLLECTION}/${REGISTRY_DOC}`;
/** The registry: one document per username in use, {uid}, its id the name's usernameId. */
export const USERNAMES = "usernames";
/** The question bank in one document: {version, questions: [text, …]} in the bank's order. */
export const BANK_COLLECTION = "questionBank";
export const BANK_DOC = "current";
export const BANK_PATH = `${BANK_COLLECTION}/${BANK_DOC}`;
/** The user document's key that holds every substring of the name (see store/src/names.ts). */
export const NAME_PIECES = "namePieces";
/** The private document beside a vote notification that names the voter. */
export const VOTER_COLLECTION = "voter";
export const VOTER_DOC = "identity";
/** The owner-only document beside a user document: the counters nobody else needs to see. */
export const PRIVATE_COLLECTION = "private";
export const COUNTERS_DOC = "counters";
/** The owner-only list of the users the owner blocked: `tavloss/{owner}/blocked/{uid}`, {uid}. */
export const BLOCKED = "blocked";
/**
 * The owner-only list of the users who blocked the owner, written by them: `tavloss/{owner}/hidden/{uid}`,
 * {uid}. The owner's app leaves those users out of what it shows.
 */
export const HIDDEN = "hidden";

export const userPath = (uid: string) => `${USERS}/${uid}`;
export const notificationsPath = (uid: string) => `${USERS}/${uid}/${NOTIFICATIONS}`;
export const notificationPath = (uid: string, id: string) => `${notificationsPath(uid)}/${id}`;
export const voterPath = (uid: string, id: string) =>
  `${notificationPath(uid, id)}/${VOTER_COLLECTION}/${VOTER_DOC}`;
export const countersPath = (uid: string) => `${USERS}/${uid}/${PRIVATE_COLLECTION}/${COUNTERS_DOC}`;
export const friendsPath = (uid: string) => `${USERS}/${uid}/${FRIENDS}`;
export const friendPath = (uid: string, friendUid: string) => `${friendsPath(uid)}/${friendUid}`;
export const blockedListPath = (uid: string) => `${USERS}/${uid}/${BLOCKED}`;
export const blockedPath = (uid: string, other: string) => `${blockedListPath(uid)}/${other}`;
export const hiddenListPath = (uid: string) => `${USERS}/${uid}/${HIDDEN}`;
export const hiddenPath = (uid: string, other: string) => `${hiddenListPath(uid)}/${other}`;
export const usernamePath = (name: string) => `${USERNAMES}/${usernameId(name)}`;

/** The file store object that holds a user's profile picture. */
export const profileImageName = (uid: string) => `profileImage${uid}`;

/**
 * The keys of a user document (what every user may read), all written together at registration
 * (namePieces: NAME_PIECES).
 */
export const USER_KEYS = [
  "uid",
  "name",
  "age",
  "bio",
  "image",
  "gender",
  "popularity",
  "namePieces",
] as const;

/**
 * The keys of a user's private counters document. They changed with every vote the user cast, so in
 * the public document they would have named the voter of each vote to anybody watching.
 */
export const COUNTER_KEYS = ["quesAnswered", "reveals", "lastVote", "lastReveal"] as const;

/**
 * The counters of a new user. `lastVote` and `lastReveal` name the notification of the latest vote
 * and reveal, which ties a batch to exactly one of each. The times of the latest votes come beside
 * them as the votes are cast (voteTimeKey).
 */
/**
 * The counters' key naming the friend notice (as "receiver/id") of the latest new friendship, written
 * with it: as `lastVote` does for votes, it ties a batch to exactly one notice. Absent until then.
 */
export const LAST_NOTICE = "lastNotice";

export const initialCounters = () => ({
  quesAnswered: 0,
  reveals: INITIAL_REVEALS,
  lastVote: "",
  lastReveal: "",
});

/**
 * The store's times of a user's latest votes, one key per vote of the quota: the vote that answers
 * question n (0-based) writes its time into slot n mod VOTES_PER_WINDOW, where the vote that many
 * before it left its own. So the slot a vote takes holds the time of the vote ten earlier; one
 * top-level key per slot is what Firestore's server timestamp can fill (it cannot go in a list).
 */
export const voteTimeKey = (answered: number) =>
  `voteTime${((Math.trunc(answered) % VOTES_PER_WINDOW) + VOTES_PER_WINDOW) % VOTES_PER_WINDOW}`;
export const isVoteTimeKey = (key: string) => /^voteTime[0-9]+$/.test(key);

export const NOTIFICATION_KEYS = [
  "sendername",
  "message",
  "time",
  "sender",
  "receiver",
  "gender",
  "senderimage",
  "tag",
  "isopened",
  "isRevealed",
  "questionId",
] as const;

export const VOTER_KEYS = ["sender", "sendername", "senderimage"] as const;

export const INITIAL_REVEALS = 3;
export const ANSWERS_PER_REVEAL = 20;
export const LIST_LIMIT = 50;
/** How many entries of the blocked and hidden lists an app follows, at most (documents). */
export const APART_LIST_LIMIT = 500;

/**
 * A device's Cloud Messaging token of a user (Firebase), owner-only: {token}, one document per
 * device slot, its id "0" to "9", so that an account holds at most PUSH_TOKEN_SLOTS of them.
 */
export const PUSH_TOKENS = "pushTokens";
export const PUSH_TOKEN_SLOTS = 10;
export const pushTokenSlots = (): string[] => Array.from({ length: PUSH_TOKEN_SLOTS }, (_, i) => String(i));
export const pushTokensPath = (uid: string) => `${USERS}/${uid}/${PUSH_TOKENS}`;
export const pushTokenPath = (uid: string, id: string) => `${pushTokensPath(uid)}/${id}`;
/** The longest Cloud Messaging token a push token document holds. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

/**
 * Reports of users, for the moderators only: `reports/{reporter}_{reported}`, so that a reporter has
 * at most one open report about one user. Closing moves it to CLOSED_REPORTS.
 */
export const REPORTS = "reports";
export const CLOSED_REPORTS = "closedReports";
export const reportId = (reporter: string, reported: string) => `${reporter}_${reported}`;
export const reportPath = (reporter: string, reported: string) =>
  `${REPORTS}/${reportId(reporter, reported)}`;
export const REPORT_KEYS = ["reporter", "reported", "reason", "note", "time"] as const;
/** What a report is about. */
export const REPORT_REASONS = ["name", "picture", "bio", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/**
 * Where a suspended account's public document is set aside, out of every read and list, and kept
 * for a later unsuspend. Nobody reads it through the API.
 */
export const SUSPENDED = "suspendedUsers";
export const suspendedPath = (uid: string) => `${SUSPENDED}/${uid}`;

/**
 * Names the moderators allow although the filter of user text refuses them (a real person's name):
 * `allowedNames/{the name's registry id}` {name}. Anybody may get one by its id (the forms look
 * before they refuse a name); nobody lists them, and only moderators write them, past the API.
 */
export const ALLOWED_NAMES = "allowedNames";
export const allowedNamePath = (name: string) => `${ALLOWED_NAMES}/${usernameId(name)}`;

/** Who files the reports of names and bios the filter refused on Firebase (no account has this id). */
export const FILTER_REPORTER = "filter";

/**
 * The record that an account's removal has begun, written by the store (our server, or the Cloud
 * Function with admin rights) before anything of the account goes: from then on the rules refuse
 * every write by the account. Nobody reads or writes it through the API.
 */
export const ACCOUNT_REMOVALS = "accountRemovals";
export const accountRemovalPath = (uid: string) => `${ACCOUNT_REMOVALS}/${uid}`;
