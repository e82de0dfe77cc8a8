// tavloss/{u}/pushTokens/{id}: a device's Cloud Messaging token.

import type { DocData } from "../model";
import { MAX_PUSH_TOKEN_LENGTH } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

/** A device's Cloud Messaging token (Firebase): its owner's alone, {token} and nothing else. */
export function pushTokenWrite(b: Batch, uid: string, after: DocData | null): void {
  must(b.uid === uid, "only its owner writes a device's push token");
  if (after === null) return;
  must(
    hasExactlyKeys(after, ["token"]) &&
      isText(after.token) &&
      after.token.length > 0 &&
      after.token.length <= MAX_PUSH_TOKEN_LENGTH,
    `a push token document is {token}, a text of 1 to ${MAX_PUSH_TOKEN_LENGTH} characters`,
  );
}
