// The question bank, fetched once per app version: the first open of a version reads the one
// document that holds the bank and keeps a copy on the device; later opens use the copy and read
// nothing. A new app version (a new bank is built into a new version) reads it again.

import type { DocSnapshot } from "../../../client/src/types";
import { BANK_PATH } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { MissingFieldError } from "../model/fields";
import type { Question } from "../model/question";
import type { Stream } from "../model/stream";

export const BANK_CACHE_KEY = "questionBank";

/** The bank version this build was made with (set by the build); none: no copy is kept. */
export function appBankVersion(): string | undefined {
  return import.meta.env.VITE_QUESTION_BANK_VERSION || undefined;
}

interface CachedBank {
  appVersion: string;
  questions: string[];
  ids: string[];
}

/** The question stream's mapping: the questions of the bank document, in the bank's order, each with its id. */
export function quesfromdoc(doc: DocSnapshot): Question[] {
  const list = doc.data?.questions;
  const ids = doc.data?.ids;
  if (!Array.isArray(list)) throw new MissingFieldError("questions", doc.path);
  if (!Array.isArray(ids)) throw new MissingFieldError("ids", doc.path);
  return list.map((q, i) => ({ question: typeof q === "string" ? q : "", id: String(ids[i] ?? "") }));
}

function readCopy(appVersion: string): Question[] | null {
  try {
    const raw = globalThis.localStorage?.getItem(BANK_CACHE_KEY);
    if (!raw) return null;
    const copy = JSON.parse(raw) as Partial<CachedBank>;
    if (copy.appVersion !== appVersion || !Array.isArray(copy.questions) || !Array.isArray(copy.ids)) {
      return null;
    }
    const ids = copy.ids;
    return copy.questions.map((q, i) => ({ question: String(q), id: String(ids[i] ?? "") }));
  } catch {
    return null;
  }
}

function keepCopy(appVersion: string, questions: Question[]): void {
  const copy: CachedBank = {
    appVersion,
    questions: questions.map((q) => q.question),
    ids: questions.map((q) => q.id),
  };
  try {
    globalThis.localStorage?.setItem(BANK_CACHE_KEY, JSON.stringify(copy));
  } catch {
    // A full or missing storage only costs a read at the next open.
  }
}

/**
 * The bank, from the device's copy when this app version kept one (one event, nothing read), else
 * from the bank document, followed live until it first arrives whole, and then kept.
 */
export function questionBankStream(appVersion = appBankVersion()): Stream<Question[]> {
  return {
    listen(onNext, onError) {
      const copy = appVersion === undefined ? null : readCopy(appVersion);
      if (copy) {
        let active = true;
        queueMicrotask(() => active && onNext(copy));
        return () => {
          active = false;
        };
      }
      return getBackend().documents.listenDoc(
        BANK_PATH,
        (doc) => {
          let questions: Question[];
          try {
            questions = quesfromdoc(doc);
          } catch (error) {
            onError?.(error as Error);
            return;
          }
          if (appVersion !== undefined) keepCopy(appVersion, questions);
          onNext(questions);
        },
        (error) => onError?.(error),
      );
    },
  };
}
