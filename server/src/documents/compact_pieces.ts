// A user document's search pieces (every substring of the name: 55 strings for a name of 10
// characters) are most of what it takes in memory, and the server holds every user at once for the
// directory: as arrays they took ~60 of ~90 MiB at 100,000 users. A document whose pieces are
// exactly its name's holds them instead as one getter shared by all such documents (an accessor of
// their hidden class, nothing per document), which makes them again when they are read. To every
// reader (JSON, spreads, the rules, queries, structured clones) the data is the same; only the
// array is a new one at each read.

import { parentCollection, type StoredDoc, sameValue, setKey } from "../../../store/src/documents";
import type { DocData } from "../../../store/src/model";
import { namePieces } from "../../../store/src/names";
import { NAME_PIECES, USERS } from "../../../store/src/paths";

function piecesOfName(this: DocData): string[] {
  return namePieces(this.name as string);
}

/** Whether the data's search pieces are made from its name (see compactUserDoc). */
export function piecesFollowName(data: DocData): boolean {
  return Object.getOwnPropertyDescriptor(data, NAME_PIECES)?.get === piecesOfName;
}

/**
 * The same document with its search pieces as the shared getter, when it is a user document whose
 * pieces are exactly its name's; any other document as it is.
 */
export function compactUserDoc(doc: StoredDoc): StoredDoc {
  const data = doc.data;
  const name = data.name;
  if (
    typeof name !== "string" ||
    !Object.hasOwn(data, NAME_PIECES) ||
    parentCollection(doc.path) !== USERS ||
    piecesFollowName(data) ||
    !sameValue(data[NAME_PIECES], namePieces(name))
  ) {
    return doc;
  }
  // Built key by key in the same order (a `delete` would turn the object into a dictionary, larger
  // than the array it saves).
  const compact: DocData = {};
  for (const key of Object.keys(data)) {
    if (key === NAME_PIECES) {
      Object.defineProperty(compact, key, { get: piecesOfName, enumerable: true, configurable: true });
    } else {
      setKey(compact, key, data[key]);
    }
  }
  return { path: doc.path, data: compact, version: doc.version };
}
