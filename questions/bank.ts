// The bank of questions/questions.json, checked (store/src/question_bank.ts): what the loaders,
// the build and the tests read.
import { type BankQuestion, checkQuestionBank } from "../store/src/question_bank.ts";
import bank from "./questions.json" with { type: "json" };

export { type BankQuestion, bankDoc, bankVersion } from "../store/src/question_bank.ts";

/** The bank of questions.json, checked; throws naming the first bad entry. */
export function readQuestionBank(): BankQuestion[] {
  return checkQuestionBank(bank);
}
