// reports/{reporter}_{reported}: reports to the moderators.

import type { Change } from "../documents";
import { CLOCK_TOLERANCE_MS, REPORT_NOTE_MAX_CHARS } from "../limits";
import type { DocData, FieldValue } from "../model";
import { REPORT_KEYS, REPORT_REASONS, reportId, userPath } from "../paths";
import { type Batch, hasExactlyKeys, isText, must } from "./common";

const REPORT_RULE = `a report holds exactly ${REPORT_KEYS.join(", ")}`;

/** A report about another user, filed under the pair's one id: one open report per reporter and user. */
function reportCreate(b: Batch, id: string, data: DocData): void {
  must(hasExactlyKeys(data, REPORT_KEYS), REPORT_RULE);
  must(data.reporter === b.uid, '"reporter" must be you');
  // Looked up as it stood before the batch, so a batch that creates the user document and files a
  // report together is refused.
  must(b.before(userPath(b.uid)) !== null, "the reporter has no user document");
  // The text check comes first because the id and the path below are built from this value.
  must(isText(data.reported) && data.reported !== b.uid, "a report is about another user");
  // The id fixes the pair, so a second report by the same reporter about the same user lands on
  // the existing document, and reportWrite refuses it as a change.
  must(id === reportId(b.uid, data.reported), "a report is filed under the id of its reporter and user");
  must(b.before(userPath(data.reported)) !== null, "the reported user has no user document");
  must(
    (REPORT_REASONS as readonly FieldValue[]).includes(data.reason),
    `"reason" is one of ${REPORT_REASONS.join(", ")}`,
  );
  must(
    isText(data.note) && data.note.length <= REPORT_NOTE_MAX_CHARS,
    `"note" is text of at most ${REPORT_NOTE_MAX_CHARS} characters`,
  );
  // The tolerance runs both ways, for a clock ahead or behind; NaN fails the comparison and is
  // refused too.
  must(
    typeof data.time === "number" && Math.abs(data.time - b.now) <= CLOCK_TOLERANCE_MS,
    `"time" is the present time, within ${CLOCK_TOLERANCE_MS / 1000} seconds`,
  );
}

/**
 * An edit has a `before` and a deletion has no `after`, so one check turns both away and leaves
 * only creation.
 */
export function reportWrite(b: Batch, id: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  must(before === null && after !== null, "a report is never changed or deleted through the API");
  reportCreate(b, id, after);
}
