import type { DocSnapshot } from "../../../client/src/types";
import { textOr } from "./fields";

export interface Question {
  question: string;
  /** The question document's id: a vote names it beside the text, and the store checks the two agree. */
  id: string;
}

export function questionFromDoc(doc: DocSnapshot): Question {
  return { question: textOr(doc.data ?? {}, "questions", doc.path, ""), id: doc.id };
}
