import type { DocSnapshot } from "../../../client/src/types";
import { boolOrNull, requiredInt, textOr, textOrNull } from "./fields";

/** A received notification with its document id. */
export interface Noti {
  sendername: string;
  /** The uid of a friend notice's sender; empty for a vote. */
  sender: string;
  message: string;
  time: number;
  gender: string | null;
  senderimage: string | null;
  tag: string | null;
  isopened: boolean | null;
  isRevealed: boolean | null;
  id: string;
}

export function notiFromDoc(doc: DocSnapshot): Noti {
  const d = doc.data ?? {};
  return {
    sendername: textOr(d, "sendername", doc.path, ""),
    sender: textOr(d, "sender", doc.path, ""),
    message: textOr(d, "message", doc.path, ""),
    time: requiredInt(d, "time", doc.path),
    gender: textOrNull(d, "gender", doc.path),
    senderimage: textOrNull(d, "senderimage", doc.path),
    tag: textOrNull(d, "tag", doc.path),
    isopened: boolOrNull(d, "isopened", doc.path),
    isRevealed: boolOrNull(d, "isRevealed", doc.path),
    id: doc.id,
  };
}

/** Who cast a vote: readable by the receiver only once the vote is revealed. */
export interface Voter {
  sender: string;
  /** The voter's present name; "" once the account is gone. */
  sendername: string;
  senderimage: string;
  /** The voter's account no longer exists (deleted, or set aside by the moderators). */
  gone: boolean;
}
