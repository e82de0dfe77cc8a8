import type { DocSnapshot } from "../backend/types";
import { intOrNull, MissingFieldError, textOrNull } from "./fields";

/** The signed-in account's identity. */
export interface MyUser {
  readonly uid: string;
  readonly emailVerified: boolean;
}

/** The signed-in user's own document; a key holding null stays null. */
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

export function userDataFromDoc(doc: DocSnapshot): UserData {
  if (!doc.data) throw new MissingFieldError("name", doc.path);
  const d = doc.data;
  return {
    name: textOrNull(d, "name", doc.path),
    age: textOrNull(d, "age", doc.path),
    reveals: intOrNull(d, "reveals", doc.path),
    bio: textOrNull(d, "bio", doc.path),
    image: textOrNull(d, "image", doc.path),
    gender: textOrNull(d, "gender", doc.path),
    popularity: intOrNull(d, "popularity", doc.path),
    quesAnswered: intOrNull(d, "quesAnswered", doc.path),
  };
}
