// questions/{id} and questionBank/current: the question bank, written by nobody through the API.

import { must } from "./common";

/** The questions, one document each: loaded by the operator, never written through the API. */
export function questionWrite(): void {
  must(false, "questions are not written through the API");
}

/** The whole bank in one document: loaded by the operator, never written through the API. */
export function bankWrite(): void {
  must(false, "the question bank is not written through the API");
}
