// The admin endpoint's wire: the moderation command and the server speak these. Also what both
// moderation commands (ours and Firebase's) share: their usage, how they print the open reports,
// and the placeholder names.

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
  "allow-name",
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

type Fields = Record<string, unknown>;

/** A report as the moderator lists it, from its stored fields and the reported user now. */
export function openReportOf(id: string, d: Fields, user: ReportedUser | null): OpenReport {
  return {
    id,
    reporter: String(d.reporter ?? ""),
    reported: String(d.reported ?? ""),
    reason: String(d.reason ?? ""),
    note: String(d.note ?? ""),
    time: typeof d.time === "number" ? d.time : 0,
    user,
  };
}

/** The reported user from their public document, or the one a suspension set aside (null: gone). */
export function reportedUserOf(
  active: Fields | null | undefined,
  aside: Fields | null | undefined,
): ReportedUser | null {
  const data = active ?? aside;
  if (!data) return null;
  return {
    name: String(data.name ?? ""),
    bio: String(data.bio ?? ""),
    image: String(data.image ?? ""),
    suspended: !active,
  };
}

/** A user action names the uid; "close" names the report and says what was done; "allow-name" the name. */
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

/** Placeholder names: this prefix and digits, 6 to 16 characters as every name. */
export const PLACEHOLDER_PREFIX = "member";
const PLACEHOLDER_DIGITS = 8;
/** Tries at a free placeholder before giving up (a clash among 10^8 names is rare). */
export const PLACEHOLDER_TRIES = 20;

/** A placeholder name to try: the prefix and random digits (`randomInt` is node:crypto's). */
export function placeholderName(randomInt: (max: number) => number): string {
  return `${PLACEHOLDER_PREFIX}${String(randomInt(10 ** PLACEHOLDER_DIGITS)).padStart(PLACEHOLDER_DIGITS, "0")}`;
}

export const USAGE = `Usage: npm run moderation -- [command]
  list                         the open reports, with the reported users as they are now (the default)
  clear-bio <uid>              empties the user's bio
  clear-picture <uid>          removes the user's picture
  rename <uid>                 gives the user a placeholder name (the old name is free again)
  suspend <uid>                ends the user's sessions, stops sign-in, hides the user from every list
  unsuspend <uid>              undoes a suspension
  close <report id> [outcome]  closes a report, noting what was done
  allow-name <name>            lets the name be used although the filter of user text refuses it
Reads DATA_DIR (default ./data) and PORT (default 8080), or MODERATION_URL, as the server does.`;

/** The reports as the command prints them; `picture` tells where a picture's URL can be seen. */
export function formatReports(reports: OpenReport[], picture: (image: string) => string): string {
  if (reports.length === 0) return "No open reports.";
  return reports
    .map((r) => {
      const lines = [
        `report ${r.id}  ${new Date(r.time).toISOString()}  reason: ${r.reason}`,
        `  reporter: ${r.reporter}`,
        `  note: ${JSON.stringify(r.note)}`,
      ];
      if (!r.user) lines.push(`  reported: ${r.reported}  (the account is gone)`);
      else {
        lines.push(
          `  reported: ${r.reported}  name: ${JSON.stringify(r.user.name)}${r.user.suspended ? "  (suspended)" : ""}`,
          `  bio: ${JSON.stringify(r.user.bio)}`,
          r.user.image ? `  picture: ${picture(r.user.image)}` : "  picture: none",
        );
      }
      return lines.join("\n");
    })
    .join("\n\n");
}
