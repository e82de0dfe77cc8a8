import type { DocSnapshot } from "../backend/types";
import { textOr } from "./fields";

export interface Question {
  question: string;
}

export function questionFromDoc(doc: DocSnapshot): Question {
  return { question: textOr(doc.data ?? {}, "questions", doc.path, "") };
}
