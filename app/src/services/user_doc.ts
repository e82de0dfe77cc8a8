// The user's own document: followed with the private counters beside it, registered, renamed,
// and its bio and picture changed (each change of name or picture copied onto the own invite).

import type { DocSnapshot } from "../../../client/src/types";
import {
  bioWrites,
  pictureBatch,
  registrationWrites,
  renameBatch,
  userDataWrites,
} from "../../../store/src/batches";
import { storedName } from "../../../store/src/name_key";
import { countersPath, profileImageName, userPath } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { combineStreams, mapStream, type Stream } from "../model/stream";
import { type UserData, userDataFromDoc } from "../model/user";
import { docStream, readerOf } from "./store_streams";

/** The own document stream's mapping: the user document, with the private counters beside it. */
export function _userDataFromSnapshot(user: DocSnapshot, counters: DocSnapshot | null = null): UserData {
  return userDataFromDoc(user, counters);
}

/** `uid`'s own user document with the private counters beside it. */
export function userDocStream(uid: string): Stream<UserData> {
  return combineStreams(docStream(userPath(uid)), docStream(countersPath(uid)), _userDataFromSnapshot);
}

/** Whether the own user document exists: an account whose registration batch never landed has none. */
export function ownDocExistsStream(uid: string): Stream<boolean> {
  return mapStream(docStream(userPath(uid)), (doc) => doc.data !== null);
}

/** Sets the whole public user document (no merge); the counters live in their own document. */
export async function updateUserData(
  uid: string,
  age: string,
  name: string,
  bio: string,
  image: string,
  gender: string,
  popularity: number,
): Promise<void> {
  await getBackend().documents.commit(userDataWrites(uid, { age, name, bio, image, gender, popularity }));
}

/**
 * Registration's one batch: claims the username (its registry document must not exist yet) and
 * writes the new user's document and private counters, so that none can exist without the others.
 */
export async function createUser(uid: string, typed: string, age: string, gender: string): Promise<void> {
  await getBackend().documents.commit(registrationWrites(uid, storedName(typed), age, gender));
}

/**
 * A rename in one batch: old name released, new one claimed, name and bio written, and the own
 * invite (if any) showing the new name; nothing else.
 */
export async function renameUser(uid: string, oldName: string, typed: string, bio: string): Promise<void> {
  // One back end for the reads and the batch.
  const documents = getBackend().documents;
  await documents.commit(await renameBatch(readerOf(documents), uid, oldName, typed, bio));
}

/** Writes only the bio. */
export async function updateBio(uid: string, bio: string): Promise<void> {
  await getBackend().documents.commit(bioWrites(uid, bio));
}

/** Replaces `uid`'s picture object with the bytes and yields its new download URL. */
export async function uploadProfileImage(
  uid: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<string> {
  const files = getBackend().files;
  const name = profileImageName(uid);
  await files.upload(name, bytes, contentType);
  return files.downloadUrl(name);
}

/** Writes the picture URL, and the own invite (if any) shows it too. */
export async function updateImage(uid: string, url: string): Promise<void> {
  const documents = getBackend().documents;
  await documents.commit(await pictureBatch(readerOf(documents), uid, url));
}
