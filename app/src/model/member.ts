/*
 * Turns a user document into the record shown to others, with null texts read as "" and a null
 * popularity as 0.
 */
import type { DocSnapshot } from "../../../client/src/types";
import { intOr, textOr } from "./fields";

/** Any user as others see them. */
export interface Member {
  name: string;
  age: string;
  uid: string;
  bio: string;
  image: string;
  popularity: number;
}

export function memberFromDoc(doc: DocSnapshot): Member {
  // A document without data becomes {}, so reading `name` throws MissingFieldError.
  const d = doc.data ?? {};
  return {
    name: textOr(d, "name", doc.path, ""),
    age: textOr(d, "age", doc.path, ""),
    uid: textOr(d, "uid", doc.path, ""),
    bio: textOr(d, "bio", doc.path, ""),
    image: textOr(d, "image", doc.path, ""),
    popularity: intOr(d, "popularity", doc.path, 0),
  };
}
