import { namePieces } from "../../../store/src/names";
import { NAME_PIECES } from "../../../store/src/paths";
import type { DocData } from "../backend/types";

/** A whole user document as registration leaves it, with `values` over the usual first values. */
export function userDoc(uid: string, name: string, values: Partial<DocData> = {}): DocData {
  const doc: DocData = {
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
  // The pieces follow the name the document ends up with, unless given.
  if (!Object.hasOwn(values, NAME_PIECES) && typeof doc.name === "string") {
    doc[NAME_PIECES] = namePieces(doc.name);
  }
  return doc;
}
