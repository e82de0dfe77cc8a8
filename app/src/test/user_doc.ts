import type { DocData } from "../backend/types";

/** A whole user document as registration leaves it, with `values` over the usual first values. */
export function userDoc(uid: string, name: string, values: Partial<DocData> = {}): DocData {
  return {
    uid,
    name,
    age: "2000-01-01",
    reveals: 3,
    bio: "Hello there!",
    image: "",
    gender: "male",
    popularity: 0,
    quesAnswered: 0,
    ...values,
  };
}
