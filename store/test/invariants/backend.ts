// What the model needs of a back end: a small adapter per back end (our server over its raw API,
// Firebase's emulators over the raw SDK) behind one interface, so that one model and one command set
// judge both.

import type { Write } from "../../src/model";
import type { BankQuestion } from "../../src/question_bank";
import type { Snapshot } from "./model";

export interface Actor {
  uid: string;
  email: string;
  password: string;
  /** Short name for the counterexamples ("ann"). */
  label: string;
}

/** How the store answered a request: landed, or refused with a code. */
export interface Outcome {
  landed: boolean;
  code?: string;
}

export interface ModelBackend {
  readonly kind: "server" | "firebase";
  /** Questions of the bank, as a vote names them. */
  readonly questions: readonly BankQuestion[];
  /**
   * A fresh world for one run: nothing stored but the bank, and these verified login accounts with
   * no user document yet. A login of a suspended or deleted account keeps what a hostile client
   * keeps: on our server its session (which the server ends), on Firebase its ID token (valid until
   * it expires).
   */
  reset(run: number, labels: readonly string[]): Promise<Actor[]>;
  /** Sends a batch as `actor` through the documents API. */
  commit(actor: Actor, writes: Write[]): Promise<Outcome>;
  /** Everything the store holds, read past the rules. */
  snapshot(): Promise<Snapshot>;
  /** The account's deletion as the app asks for it (password given); resolves once it answered. */
  deleteAccount(actor: Actor): Promise<Outcome>;
  /** The moderators' suspension and its undoing. */
  suspend(actor: Actor): Promise<Outcome>;
  unsuspend(actor: Actor): Promise<Outcome>;
  /** The moderators' rename to a placeholder and their clearing of a picture. */
  moderate(action: "rename" | "clear-picture", actor: Actor): Promise<Outcome>;
  /** Stores a picture for the actor as the app uploads it; its URL, or null when refused. */
  uploadPicture(actor: Actor): Promise<string | null>;
  /** Subscribes a device of the actor for pushes, as the app does. */
  subscribePush(actor: Actor, device: number): Promise<Outcome>;
  close(): Promise<void>;
}
