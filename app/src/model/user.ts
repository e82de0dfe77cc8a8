import type { DocSnapshot } from "../../../client/src/types";
import { intOrNull, MissingFieldError, textOrNull } from "./fields";

/** The signed-in account's identity. */
export interface MyUser {
  readonly uid: string;
  readonly emailVerified: boolean;
}

/**
 * The signed-in user's own document with their private counters beside it; a key holding null stays
 * null, and the counters are null while their document is missing.
 */
export interface UserData {
  name: string | null;
  age: string | null;
  reveals: number | null;
  bio: string | null;
  image: string | null;
  gender: string | null;
  popularity: number | null;
  quesAnswered: number | null;
}

export function userDataFromDoc(doc: DocSnapshot, counters: DocSnapshot | null = null): UserData {
  if (!doc.data) throw new MissingFieldError("name", doc.path);
  const d = doc.data;
  const c = counters?.data ?? null;
  return {
    name: textOrNull(d, "name", doc.path),
    age: textOrNull(d, "age", doc.path),
    reveals: c && counters ? intOrNull(c, "reveals", counters.path) : null,
    bio: textOrNull(d, "bio", doc.path),
    image: textOrNull(d, "image", doc.path),
    gender: textOrNull(d, "gender", doc.path),
    popularity: intOrNull(d, "popularity", doc.path),
    quesAnswered: c && counters ? intOrNull(c, "quesAnswered", counters.path) : null,
  };
}
