// The limits of the game, in one place: the app's forms and validators, our server's rules and the
// Firebase rules (which repeat these numbers; firebase/tests check them against this table) all
// judge names, bios, birth dates, votes and clocks by these.

/** A username: 6 to 16 UTF-16 code units, as the forms count them. */
export const USERNAME_MIN_CHARS = 6;
export const USERNAME_MAX_CHARS = 16;

export const BIO_MAX_CHARS = 100;
export const BIO_MAX_LINES = 3;

/** The range of the birth date picker, as stored ("yyyy-MM-dd"). */
export const FIRST_BIRTH_DATE = "1950-01-01";
export const LAST_BIRTH_DATE = "2010-01-01";

/** A voter casts at most this many votes in any window of VOTE_WINDOW_MS. */
export const VOTES_PER_WINDOW = 10;
export const VOTE_WINDOW_MS = 60_000;

/** How far a vote's time may be from the store's own clock. */
export const CLOCK_TOLERANCE_MS = 60_000;

/**
 * The most documents one query or listen of the users, a user's notifications or friends may ask
 * for, and it must ask (a limit is required): the app's search asks one more than the 50 it shows,
 * its own document left out. These collections grow with the users, so a whole one is never sent.
 */
export const MAX_LIST_LIMIT = 51;

/** Why a username cannot be used, or null when it can. */
export type UsernameProblem =
  "too-short" | "too-long" | "blank-at-an-end" | "odd-characters" | "outside-the-basic-plane";

// Control, format, line and paragraph separators, and halves of a surrogate pair standing alone.
const ODD_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|\p{Cs}/u;
/**
 * A character outside the Basic Multilingual Plane (an emoji, say) is two UTF-16 units: Firestore's
 * rules would cut it in half when they form the name's pieces, so no back end takes such a name.
 */
const OUTSIDE_BMP = /[\uD800-\uDFFF]/;

export function usernameProblem(name: string): UsernameProblem | null {
  if (name.length < USERNAME_MIN_CHARS) return "too-short";
  if (name.length > USERNAME_MAX_CHARS) return "too-long";
  if (ODD_CHARACTERS.test(name)) return "odd-characters";
  if (OUTSIDE_BMP.test(name)) return "outside-the-basic-plane";
  if (name.trim() !== name) return "blank-at-an-end";
  return null;
}

/**
 * What the forms and the store say, and all they say, of a name or a bio that the filter of user
 * text (text_filter.ts) refuses.
 */
export const NAME_REFUSED = "Choose another username";
export const BIO_REFUSED = "Please rephrase your bio";

/** Lines of a bio, counting every kind of line break. */
export const bioLines = (bio: string) => bio.split(/\r\n|\r|\n/).length;

export function isValidBio(bio: unknown): bio is string {
  return typeof bio === "string" && bio.length <= BIO_MAX_CHARS && bioLines(bio) <= BIO_MAX_LINES;
}

/** A birth date: empty, or a real day "yyyy-MM-dd" within the picker's range. */
export function isValidBirthDate(age: unknown): age is string {
  if (age === "") return true;
  if (typeof age !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(age)) return false;
  const day = new Date(`${age}T00:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== age) return false;
  return age >= FIRST_BIRTH_DATE && age <= LAST_BIRTH_DATE;
}

/**
 * The longest picture URL a user document holds (and with it every copy: invites, voter documents,
 * friend notices), in UTF-16 units: the app's own download path or the project's Storage URL, with
 * room for the longest account id, and never a picture's bytes inside the URL.
 */
export const MAX_PICTURE_URL_CHARS = 400;

/** The optional line of a report, in UTF-16 units. */
export const REPORT_NOTE_MAX_CHARS = 200;
