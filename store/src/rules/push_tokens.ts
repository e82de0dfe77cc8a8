// tavloss/{u}/pushTokens/{id}: a device's Cloud Messaging token.

import type { DocData } from "../model";
import { MAX_PUSH_TOKEN_LENGTH, PUSH_TOKEN_SLOTS, pushTokenSlots } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

/**
 * A device's Cloud Messaging token (Firebase): its owner's alone, {token} and nothing else, in one
 * of PUSH_TOKEN_SLOTS device slots, so that an account holds a bounded number of them.
 */
export function pushTokenWrite(b: Batch, uid: string, id: string, after: DocData | null): void {
  must(b.uid === uid, "only its owner writes a device's push token");
  if (after === null) return;
  must(
    pushTokenSlots().includes(id),
    `a push token is kept in one of ${PUSH_TOKEN_SLOTS} device slots, "0" to "${PUSH_TOKEN_SLOTS - 1}"`,
  );
  must(
    hasExactlyKeys(after, ["token"]) &&
      isText(after.token) &&
      after.token.length > 0 &&
      after.token.length <= MAX_PUSH_TOKEN_LENGTH,
    `a push token document is {token}, a text of 1 to ${MAX_PUSH_TOKEN_LENGTH} characters`,
  );
}
