// Every frame the live socket sends, and the documents and changes in them, are made here, each
// to the shape of its message in protocol/live.ts. Stored documents are immutable, so each is turned
// into JSON at most once however many clients receive it; changes and documents arrive here already
// in JSON, so the frames around them are put together as text.

import type { ListenErrorMessage, ReadyMessage } from "../../../protocol/live";
import { type StoredDoc, sameValue } from "../../../store/src/documents";
import type { BackendError, DocData } from "../../../store/src/model";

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

/** `{"path":…,"data":…,"version":…}` of a stored document (cached per document object). */
export function docJson(doc: StoredDoc): string {
  let json = docJsonCache.get(doc);
  if (json === undefined) {
    json = `{"path":${JSON.stringify(doc.path)},"data":${JSON.stringify(doc.data)},"version":${doc.version}}`;
    docJsonCache.set(doc, json);
  }
  return json;
}

/** The wire form of an absent document. */
export function missingDocJson(path: string): string {
  return `{"path":${JSON.stringify(path)},"data":null,"version":0}`;
}

export function addedJson(doc: StoredDoc): string {
  return `{"type":"added","doc":${docJson(doc)}}`;
}

export function removedJson(path: string): string {
  return `{"type":"removed","path":${JSON.stringify(path)}}`;
}

/** Only the top-level fields that differ: a vote's popularity change costs a few dozen bytes. */
export function modifiedJson(base: DocData, latest: StoredDoc): string {
  const set: DocData = {};
  const unset: string[] = [];
  let anySet = false;
  for (const key of Object.keys(latest.data)) {
    const value = latest.data[key];
    if (!Object.hasOwn(base, key) || !sameValue(base[key], value)) {
      set[key] = value;
      anySet = true;
    }
  }
  for (const key of Object.keys(base)) {
    if (!Object.hasOwn(latest.data, key)) unset.push(key);
  }
  let json = `{"type":"modified","path":${JSON.stringify(latest.path)},"version":${latest.version}`;
  if (anySet) json += `,"set":${JSON.stringify(set)}`;
  if (unset.length > 0) json += `,"unset":${JSON.stringify(unset)}`;
  return `${json}}`;
}
