// What the store holds of an account, in one list. The account's removal and its data file
// ("Download my data") both read it through accountHoldings() (store/src/account_removal.ts) and
// both are records over these parts, so a part added here without a step of the removal and a
// place in the data file fails the type check.

export const ACCOUNT_PARTS = [
  /** tavloss/{uid} (or, while suspended, suspendedUsers/{uid}): what every signed-in user reads. */
  "publicDocument",
  /** tavloss/{uid}/private/counters: reveals, answers and the latest votes' times. */
  "counters",
  /** The registry's claim of the name (usernames/{key}), when the account holds it. */
  "username",
  /** The profile picture in the file store (its URL is in the public document). */
  "picture",
  /** tavloss/{uid}/friends: whom the account added. */
  "friends",
  /** Others' friend entries of the account. Their lists: removed, never in the data file. */
  "heldAsFriend",
  /** tavloss/{uid}/blocked: whom the account blocked, with the entries filed in their hidden lists. */
  "blocked",
  /** tavloss/{uid}/hidden: who blocked the account. Their doing: removed, never in the data file. */
  "hidden",
  /**
   * The friend notices the account sent, in others' notification lists. They carry its name, which
   * another account may take once this one is gone: removed, never in the data file (others' lists).
   */
  "noticesSent",
  /** tavloss/{uid}/notifications, each vote with its voter, who is in the file only once revealed. */
  "notifications",
  /** invites/{code} and tavloss/{uid}/private/invite: the invite link. */
  "inviteLink",
  /** tavloss/{uid}/private/redeemed: the invite link the account redeemed. */
  "redeemedInvite",
  /** The devices that receive the account's pushes (Firebase: tavloss/{uid}/pushTokens/{slot}). */
  "pushDevices",
  /** Reports the account filed. They stay with the moderators when the account goes. */
  "reportsFiled",
] as const;

export type AccountPart = (typeof ACCOUNT_PARTS)[number];

/** The parts the data file leaves out: other users' lists and doings. */
export type UnexportedPart = "heldAsFriend" | "hidden" | "noticesSent";
export type ExportedPart = Exclude<AccountPart, UnexportedPart>;

export const ACCOUNT_DATA_FORMAT = "vumira-account-data-1";

/** The data file of "Download my data": one JSON document. */
export interface AccountDataFile {
  format: typeof ACCOUNT_DATA_FORMAT;
  uid: string;
  /** The account's own address, as the accounts service holds it. */
  email: string;
  /** When the store made the file, in ms since the epoch. */
  madeAt: number;
  parts: Record<ExportedPart, unknown>;
}

/** The name of the file the app saves. */
export const accountDataFileName = (uid: string) => `vumira-data-${uid}.json`;

/** A notification as the data file shows it: its voter only once the account paid to reveal it. */
export function notificationInFile(
  id: string,
  data: { [key: string]: unknown },
  voter: { [key: string]: unknown } | null,
): { [key: string]: unknown } {
  const { sender: _, sendername: __, senderimage: ___, ...rest } = data;
  return {
    id,
    ...rest,
    // A friend notice is signed; a vote names its voter only once revealed.
    ...(data.tag !== "vote"
      ? { sender: data.sender, sendername: data.sendername, senderimage: data.senderimage }
      : {}),
    ...(data.tag === "vote" && data.isRevealed === true && voter ? { voter } : {}),
  };
}
