// The admin endpoint's wire: the moderation command and the server speak these.
export const ADMIN_ROUTES = {
  reports: "/api/admin/reports",
  act: "/api/admin/act",
} as const;

export const MODERATION_ACTIONS = [
  "clear-bio",
  "clear-picture",
  "rename",
  "suspend",
  "unsuspend",
  "close",
] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export interface ReportedUser {
  name: string;
  bio: string;
  /** The picture's download URL relative to the server ("" without one). */
  image: string;
  suspended: boolean;
}

export interface OpenReport {
  id: string;
  reporter: string;
  reported: string;
  reason: string;
  note: string;
  time: number;
  /** The reported user now; null when the account is gone. */
  user: ReportedUser | null;
}

/** A user action names the uid; "close" names the report and says what was done. */
export interface ActRequest {
  action: ModerationAction;
  target: string;
  outcome?: string;
}

export interface ActResponse {
  ok: true;
  /** The placeholder name of a rename. */
  name?: string;
}
