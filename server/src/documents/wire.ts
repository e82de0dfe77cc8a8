// Every frame the live socket sends, and the documents and changes in them, are made here, each
// to the shape of its message in protocol/live.ts. Stored documents are immutable, so each is turned
// into JSON at most once however many clients receive it; changes and documents arrive here already
// in JSON, so the frames around them are put together as text.

import type { ListenErrorMessage, ReadyMessage } from "../../../protocol/live";
import { parentCollection, type StoredDoc, sameValue, setKey } from "../../../store/src/documents";
import type { BackendError, DocData } from "../../../store/src/model";
import { NAME_PIECES, USERS } from "../../../store/src/paths";

/**
 * A user document's search pieces (every piece of the name, most of the document's size) stay in the
 * store: the queries that filter on them run here, and a reader that shows the document never looks
 * at them. Only a listen that filters on them is sent them (the client runs its query again on what
 * it holds).
 */
const hasPieces = (path: string) => parentCollection(path) === USERS;

/** The data a reader is sent: a user document without its search pieces, unless they are asked for. */
function shownData(doc: StoredDoc, withPieces: boolean): DocData {
  if (withPieces || !hasPieces(doc.path) || !Object.hasOwn(doc.data, NAME_PIECES)) return doc.data;
  // Key by key, never reading the pieces (they may be made at each read: compact_pieces.ts).
  const shown: DocData = {};
  for (const key of Object.keys(doc.data)) {
    if (key !== NAME_PIECES) setKey(shown, key, doc.data[key]);
  }
  return shown;
}

/** `ready`: the socket listens as this account (null: signed out). */
export function readyFrame(uid: string | null): string {
  return JSON.stringify({ type: "ready", uid } satisfies ReadyMessage);
}

/** `error`: the listen ended. */
export function listenErrorFrame(id: number, error: BackendError): string {
  return JSON.stringify({
    type: "error",
    id,
    code: error.code,
    message: error.message,
  } satisfies ListenErrorMessage);
}

/** The opening of a `snapshot` frame; the documents' JSON (comma-separated) and SNAPSHOT_END follow. */
export function snapshotStart(id: number): string {
  return `{"type":"snapshot","id":${id},"docs":[`;
}
export const SNAPSHOT_END = "]}";

/** One listen's entry of a `changes` frame, from its changes' JSON (comma-separated). */
export function listenChangesJson(id: number, changes: string): string {
  return `{"id":${id},"changes":[${changes}]}`;
}

/** `changes`: the entries of listenChangesJson, applied together. */
export function changesFrame(listens: string[]): string {
  return `{"type":"changes","listens":[${listens.join(",")}]}`;
}

const docJsonCache = new WeakMap<StoredDoc, string>();
const withPiecesJsonCache = new WeakMap<StoredDoc, string>();

/**
 * `{"path":…,"data":…,"version":…}` of a stored document as readers are sent it (cached per
 * document object); `withPieces` keeps a user document's search pieces.
 */
export function docJson(doc: StoredDoc, withPieces = false): string {
  const cache = withPieces && hasPieces(doc.path) ? withPiecesJsonCache : docJsonCache;
  let json = cache.get(doc);
  if (json === undefined) {
    const data = JSON.stringify(shownData(doc, withPieces));
    json = `{"path":${JSON.stringify(doc.path)},"data":${data},"version":${doc.version}}`;
    cache.set(doc, json);
  }
  return json;
}

/** The wire form of an absent document. */
export function missingDocJson(path: string): string {
  return `{"path":${JSON.stringify(path)},"data":null,"version":0}`;
}

export function addedJson(doc: StoredDoc, withPieces = false): string {
  return `{"type":"added","doc":${docJson(doc, withPieces)}}`;
}

export function removedJson(path: string): string {
  return `{"type":"removed","path":${JSON.stringify(path)}}`;
}

/** Only the top-level fields that differ: a vote's popularity change costs a few dozen bytes. */
export function modifiedJson(base: DocData, latest: StoredDoc, withPieces = false): string {
  const set: DocData = {};
  const unset: string[] = [];
  let anySet = false;
  const hidden = withPieces || !hasPieces(latest.path) ? null : NAME_PIECES;
  for (const key of Object.keys(latest.data)) {
    if (key === hidden) continue;
    const value = latest.data[key];
    if (!Object.hasOwn(base, key) || !sameValue(base[key], value)) {
      // A field may be named "__proto__".
      setKey(set, key, value);
      anySet = true;
    }
  }
  for (const key of Object.keys(base)) {
    if (key !== hidden && !Object.hasOwn(latest.data, key)) unset.push(key);
  }
  let json = `{"type":"modified","path":${JSON.stringify(latest.path)},"version":${latest.version}`;
  if (anySet) json += `,"set":${JSON.stringify(set)}`;
  if (unset.length > 0) json += `,"unset":${JSON.stringify(unset)}`;
  return `${json}}`;
}
