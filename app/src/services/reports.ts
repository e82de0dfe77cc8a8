// Reports to the moderators.
import { reportWrites } from "../../../store/src/batches";
import type { ReportReason } from "../../../store/src/paths";
import { getBackend } from "../backend";

/**
 * `uid` reports a user to the moderators: one open report per reporter and user (a second one is
 * refused "permission-denied" until the first is closed). Nobody but the moderators reads it.
 */
export async function reportUser(
  uid: string,
  reported: string,
  reason: ReportReason,
  note: string,
): Promise<void> {
  await getBackend().documents.commit(reportWrites(uid, reported, reason, note, Date.now()));
}
