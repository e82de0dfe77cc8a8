// tavloss/{u}: the user documents.

import { type Change, sameValue } from "../documents";
import { invitePath, ownInvitePath } from "../invites";
import {
  BIO_MAX_CHARS,
  BIO_MAX_LINES,
  BIO_REFUSED,
  FIRST_BIRTH_DATE,
  isValidBio,
  isValidBirthDate,
  LAST_BIRTH_DATE,
  MAX_PICTURE_URL_CHARS,
  NAME_REFUSED,
  USERNAME_MAX_CHARS,
  USERNAME_MIN_CHARS,
  usernameProblem,
} from "../limits";
import type { DocData, FieldValue } from "../model";
import { storedName } from "../name_key";
import { namePieces } from "../names";
import { allowedNamePath, countersPath, NAME_PIECES, profileImageName, USER_KEYS } from "../paths";
import { isHurtful } from "../text_filter";
import {
  type Batch,
  changedKeys,
  counter,
  hasExactlyKeys,
  isText,
  must,
  mustPassFilter,
  REMOVED_BY_THE_STORE,
} from "./common";

export const GENDERS = ["male", "female"] as const;

/** The server's download path of a picture, relative to the app: "/api/files/{name}?token={token}". */
const SERVER_PICTURE_PATH = /^\/api\/files\/([^/?#]+)\?token=[A-Za-z0-9_-]{1,128}$/;

/**
 * Whether `url` is the download URL of `uid`'s own profile picture: our server's path
 * "/api/files/profileImage{uid}?token=…" relative to the app, of at most MAX_PICTURE_URL_CHARS.
 * Nothing else: a picture on any other host (a Firebase Storage bucket too: its owner's logs name
 * who loads it) would let that host follow everybody who looks at it, and a picture inside the URL
 * (a data: URL) would make every app that lists the user download it with every list. Firebase's
 * own rules take that project's bucket.
 */
export function isOwnPictureUrl(url: unknown, uid: string): boolean {
  if (typeof url !== "string" || uid.length === 0 || url.length > MAX_PICTURE_URL_CHARS) return false;
  const own = SERVER_PICTURE_PATH.exec(url);
  if (!own) return false;
  try {
    return decodeURIComponent(own[1]) === profileImageName(uid);
  } catch {
    return false;
  }
}

const BIO_RULE = `"bio" is text of at most ${BIO_MAX_CHARS} characters and ${BIO_MAX_LINES} lines`;

/** A name the limits take, with exactly its pieces beside it (what a search by substring matches). */
function mustBeName(data: DocData): void {
  must(
    isText(data.name) && usernameProblem(data.name) === null,
    `"name" is ${USERNAME_MIN_CHARS} to ${USERNAME_MAX_CHARS} characters of the Basic Multilingual Plane, without control characters or blanks at either end`,
  );
  must(data.name === storedName(data.name), '"name" is stored in Unicode NFC');
  must(
    sameValue(data[NAME_PIECES], namePieces(data.name)),
    `"${NAME_PIECES}" holds exactly the substrings of the name`,
  );
}

/** A new name passes the filter of user text, or the moderators allowed it. */
function mustBeKindName(b: Batch, name: FieldValue | undefined): void {
  if (!isText(name)) return;
  mustPassFilter(!isHurtful(name) || b.before(allowedNamePath(name)) !== null, NAME_REFUSED);
}

/** A new bio passes the filter of user text. */
function mustBeKindBio(bio: FieldValue | undefined): void {
  if (isText(bio)) mustPassFilter(!isHurtful(bio), BIO_REFUSED);
}

function userCreate(b: Batch, uid: string, data: DocData): void {
  must(b.uid === uid, "only the owner creates a user document");
  must(hasExactlyKeys(data, USER_KEYS), `a user document has exactly the keys ${USER_KEYS.join(", ")}`);
  must(data.uid === uid, '"uid" must equal the document id');
  must(data.popularity === 0, "a new user starts with popularity 0");
  must(data.image === "", 'a new user starts without a picture ("image" empty)');
  must(isValidBio(data.bio), BIO_RULE);
  must((GENDERS as readonly FieldValue[]).includes(data.gender), '"gender" is "male" or "female"');
  must(
    isValidBirthDate(data.age),
    `"age" is empty or a day from ${FIRST_BIRTH_DATE} to ${LAST_BIRTH_DATE} as yyyy-MM-dd`,
  );
  mustBeName(data);
  mustBeKindName(b, data.name);
  mustBeKindBio(data.bio);
  must(b.claims(data.name), "the same batch must claim the name in the registry, and it must be free");
  must(b.creates(countersPath(uid)), "the same batch creates the user's counters");
}

/** Popularity: +1 by anybody (the owner too), as part of a vote for this user. */
function popularityChange(b: Batch, uid: string, before: DocData, after: DocData): void {
  must(
    typeof after.popularity === "number" && after.popularity === counter(before.popularity) + 1,
    '"popularity" only goes up by 1',
  );
  must(b.castsVoteFor(uid), '"popularity" goes up only with a vote for this user in the same batch');
}

function nameChange(b: Batch, before: DocData, after: DocData): void {
  mustBeName(after);
  mustBeKindName(b, after.name);
  must(b.releases(before.name), "a rename releases the old name in the same batch");
  must(b.claims(after.name), "a rename claims the new name in the same batch, and it must be free");
}

function imageChange(uid: string, after: DocData): void {
  must(
    after.image === "" || isOwnPictureUrl(after.image, uid),
    '"image" is empty or the URL of your own picture',
  );
}

const OWNER_KEYS = ["name", NAME_PIECES, "bio", "image", "popularity"];

function userUpdate(b: Batch, uid: string, before: DocData, after: DocData): void {
  const owner = b.uid === uid;
  for (const key of changedKeys(before, after)) {
    if (key === "popularity") {
      popularityChange(b, uid, before, after);
      continue;
    }
    must(
      owner && OWNER_KEYS.includes(key),
      owner ? `"${key}" cannot be changed` : "only popularity of another user",
    );
    if (key === "name") nameChange(b, before, after);
    else if (key === NAME_PIECES) mustBeName(after);
    else if (key === "bio") {
      must(isValidBio(after.bio), BIO_RULE);
      mustBeKindBio(after.bio);
    } else if (key === "image") imageChange(uid, after);
  }
  if (!sameValue(before.name, after.name) || !sameValue(before.image, after.image)) {
    inviteCopyKept(b, uid, after);
  }
}

/** The owner's invite shows their name and picture as they are after the batch. */
function inviteCopyKept(b: Batch, uid: string, user: DocData): void {
  const code = b.after(ownInvitePath(uid))?.code;
  if (!isText(code)) return;
  const invite = b.after(invitePath(code));
  must(
    invite !== null && invite.name === user.name && invite.image === user.image,
    "the same batch shows the new name and picture on your invite",
  );
}

export function userWrite(b: Batch, uid: string, c: Change): void {
  const before = c.before?.data ?? null;
  const after = c.after?.data ?? null;
  must(after !== null, REMOVED_BY_THE_STORE);
  if (before === null) userCreate(b, uid, after);
  else userUpdate(b, uid, before, after);
}
