// What a moderator can do, on the documents engine of the running server (so live listeners see it
// at once, and there is one writer): list the open reports with the reported users as they are now,
// clear a bio or a picture, rename to a placeholder, close a report, suspend and unsuspend.
import { randomInt } from "node:crypto";
import {
  type OpenReport,
  openReportOf,
  PLACEHOLDER_TRIES,
  placeholderName,
  type ReportedUser,
  reportedUserOf,
} from "../../../protocol/moderation";
import { pictureWrites, renameWrites } from "../../../store/src/batches";
import { MAX_WRITES_PER_COMMIT } from "../../../store/src/documents";
import { invitePath, isInviteCode, ownInvitePath } from "../../../store/src/invites";
import type { Write, WriteData } from "../../../store/src/model";
import {
  allowedNamePath,
  CLOSED_REPORTS,
  notificationsPath,
  profileImageName,
  REPORTS,
  SUSPENDED,
  suspendedPath,
  USERS,
  usernamePath,
  userPath,
} from "../../../store/src/paths";
import type { DocumentStore } from "../documents";
import type { FileStore } from "../files";

export class ModerationError extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface ModerationDeps {
  documents: DocumentStore;
  files: FileStore;
  /** Ends the account's sessions and stops its sign-in (false: no such account). */
  suspendAccount(uid: string): boolean;
  unsuspendAccount(uid: string): boolean;
}

export class Moderation {
  constructor(private readonly deps: ModerationDeps) {}

  private get documents() {
    return this.deps.documents;
  }

  /** The open reports, oldest first, each with the reported user's present name, bio and picture. */
  openReports(): OpenReport[] {
    return this.documents
      .query({ collection: REPORTS, orderBy: { field: "time", direction: "asc" } })
      .map((doc) => {
        const d = doc.data ?? {};
        return openReportOf(doc.id, d, this.reportedUser(String(d.reported ?? "")));
      });
  }

  private reportedUser(uid: string): ReportedUser | null {
    const active = this.documents.get(userPath(uid)).data;
    return reportedUserOf(active, active ? null : this.documents.get(suspendedPath(uid)).data);
  }

  private activeUser(uid: string) {
    const data = this.documents.get(userPath(uid)).data;
    if (!data) throw new ModerationError(404, `No active user ${uid}`);
    return data;
  }

  /**
   * The code of the user's own invite, if any: its preview shows their name and picture, and the
   * rules keep the two equal, so every change of either by a moderator changes it too.
   */
  private ownInviteCode(uid: string): string | null {
    const code = this.documents.get(ownInvitePath(uid)).data?.code;
    return typeof code === "string" && this.documents.get(invitePath(code)).data?.uid === uid ? code : null;
  }

  async clearBio(uid: string): Promise<void> {
    this.activeUser(uid);
    await this.documents.adminCommit([{ kind: "update", path: userPath(uid), data: { bio: "" } }]);
  }

  async clearPicture(uid: string): Promise<void> {
    this.activeUser(uid);
    await this.documents.adminCommit(pictureWrites(uid, "", this.ownInviteCode(uid)));
    await this.noticesShow(uid, { senderimage: "" });
    await this.deps.files.remove(profileImageName(uid));
  }

  /**
   * The friend notices the user sent show `shown` (its name or picture as a moderator left them),
   * in batches. Friendship is filed under its owner, so every user's notifications are looked at
   * (a moderator's action is rare).
   */
  private async noticesShow(uid: string, shown: WriteData): Promise<void> {
    const notices = [USERS, SUSPENDED]
      .flatMap((collection) => this.documents.query({ collection }).map((d) => d.id))
      .flatMap((owner) =>
        this.documents
          .query({ collection: notificationsPath(owner) })
          .filter((n) => n.data?.tag === "friend" && n.data.sender === uid),
      )
      .map((n): Write => ({ kind: "update", path: n.path, data: shown }));
    for (let i = 0; i < notices.length; i += MAX_WRITES_PER_COMMIT) {
      await this.documents.adminCommit(notices.slice(i, i + MAX_WRITES_PER_COMMIT));
    }
  }

  /** A free placeholder name for the user; the registry follows (old name freed, new one claimed). */
  async renameToPlaceholder(uid: string): Promise<string> {
    const old = this.activeUser(uid).name;
    for (let i = 0; i < PLACEHOLDER_TRIES; i++) {
      const name = placeholderName(randomInt);
      if (this.documents.get(usernamePath(name)).data) continue;
      const release =
        typeof old === "string" && this.documents.get(usernamePath(old)).data?.uid === uid ? old : null;
      try {
        await this.documents.adminCommit(renameWrites(uid, name, release, this.ownInviteCode(uid)));
      } catch {
        // Claimed meanwhile: try another.
        continue;
      }
      await this.noticesShow(uid, { sendername: name });
      return name;
    }
    throw new ModerationError(409, "No free placeholder name was found; try again");
  }

  /** Lets `name` be registered or taken although the filter of user text refuses it. */
  async allowName(name: string, now = Date.now()): Promise<void> {
    await this.documents.adminCommit([
      { kind: "set", path: allowedNamePath(name), data: { name, allowedAt: now } },
    ]);
  }

  /** Moves the report among the closed ones, with what was done; the reporter may report again. */
  async closeReport(id: string, outcome: string, now = Date.now()): Promise<void> {
    const report = this.documents.get(`${REPORTS}/${id}`).data;
    if (!report) throw new ModerationError(404, `No open report ${id}`);
    await this.documents.adminCommit([
      { kind: "delete", path: `${REPORTS}/${id}`, precondition: { exists: true } },
      { kind: "set", path: `${CLOSED_REPORTS}/${id}_${now}`, data: { ...report, closedAt: now, outcome } },
    ]);
  }

  /**
   * Suspends the account: its sessions end and it cannot sign in; its public document is set aside,
   * so every read and list misses it as it misses a deleted user, and its invite link shows nobody
   * (its code stays the user's, for the unsuspend). Its name stays claimed.
   */
  async suspend(uid: string): Promise<void> {
    if (!this.deps.suspendAccount(uid)) throw new ModerationError(404, `No account ${uid}`);
    if (this.documents.get(suspendedPath(uid)).data) return;
    // The record is what the rules look at: an account without a user document gets an empty one.
    const data = this.documents.get(userPath(uid)).data ?? {};
    const code = this.ownInviteCode(uid);
    await this.documents.adminCommit([
      { kind: "delete", path: userPath(uid) },
      { kind: "set", path: suspendedPath(uid), data },
      ...(code ? [{ kind: "delete", path: invitePath(code) } as Write] : []),
    ]);
  }

  /** Signs-in allowed again, and the public document back where everybody reads it. */
  async unsuspend(uid: string): Promise<void> {
    this.deps.unsuspendAccount(uid);
    const data = this.documents.get(suspendedPath(uid)).data;
    if (!data) return;
    const code = this.documents.get(ownInvitePath(uid)).data?.code;
    await this.documents.adminCommit([
      { kind: "delete", path: suspendedPath(uid) },
      ...(Object.keys(data).length > 0
        ? [{ kind: "set", path: userPath(uid), data, precondition: { exists: false } } as const]
        : []),
      // The invite link shows the user again, as they are.
      ...(isInviteCode(code) && Object.keys(data).length > 0
        ? [
            {
              kind: "set",
              path: invitePath(code),
              data: { uid, name: data.name ?? "", image: data.image ?? "" },
            } as Write,
          ]
        : []),
    ]);
  }
}
