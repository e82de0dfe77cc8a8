import { COUNTER_KEYS, countersPath, initialCounters, userPath } from "../../../store/src/paths";
import type { DocData, Write } from "../backend/types";

/**
 * A public user document as registration leaves it, with `values` over the usual first values. The
 * counters (`quesAnswered`, `reveals`) among `values` belong to the private document: see countersDoc.
 */
export function userDoc(uid: string, name: string, values: Partial<DocData> = {}): DocData {
  const { quesAnswered: _answered, reveals: _reveals, ...rest } = values;
  return {
    uid,
    name,
    age: "2000-01-01",
    bio: "Hello there!",
    image: "",
    gender: "male",
    popularity: 0,
    ...rest,
  };
}

/** The private counters document, with the counters among `values` over the first values. */
export function countersDoc(values: Partial<DocData> = {}): DocData {
  const counters: DocData = initialCounters();
  for (const key of COUNTER_KEYS) if (values[key] !== undefined) counters[key] = values[key];
  return counters;
}

/** The writes that set a whole user: the public document and the private counters. */
export function userWrites(uid: string, name: string, values: Partial<DocData> = {}): Write[] {
  return [
    { kind: "set", path: userPath(uid), data: userDoc(uid, name, values) },
    { kind: "set", path: countersPath(uid), data: countersDoc(values) },
  ];
}
