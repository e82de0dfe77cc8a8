import type { DocData, Write } from "../src/model";
import { namePieces } from "../src/names";
import {
  COUNTER_KEYS,
  countersPath,
  initialCounters,
  isVoteTimeKey,
  NAME_PIECES,
  userPath,
} from "../src/paths";

/**
 * A public user document as registration leaves it, with `values` over the usual first values. The
 * counters (`quesAnswered`, `reveals`) among `values` belong to the private document: see countersDoc.
 */
export function userDoc(uid: string, name: string, values: Partial<DocData> = {}): DocData {
  const { quesAnswered: _answered, reveals: _reveals, ...rest } = values;
  const doc: DocData = {
    uid,
    name,
    age: "2000-01-01",
    bio: "Hello there!",
    image: "",
    gender: "male",
    popularity: 0,
    ...rest,
  };
  // The pieces follow the name the document ends up with, unless given.
  if (!Object.hasOwn(values, NAME_PIECES) && typeof doc.name === "string") {
    doc[NAME_PIECES] = namePieces(doc.name);
  }
  return doc;
}

/** The private counters document, with the counters (and vote times) among `values` over the first values. */
export function countersDoc(values: Partial<DocData> = {}): DocData {
  const counters: DocData = initialCounters();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && ((COUNTER_KEYS as readonly string[]).includes(key) || isVoteTimeKey(key))) {
      counters[key] = value;
    }
  }
  return counters;
}

/** The writes that set a whole user: the public document and the private counters. */
export function userWrites(uid: string, name: string, values: Partial<DocData> = {}): Write[] {
  return [
    { kind: "set", path: userPath(uid), data: userDoc(uid, name, values) },
    { kind: "set", path: countersPath(uid), data: countersDoc(values) },
  ];
}
