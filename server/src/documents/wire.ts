// Serialization of documents and changes for the live socket. Stored documents are immutable, so
// each is turned into JSON at most once however many clients receive it.

import { type StoredDoc, sameValue } from "../../../store/src/documents";
import type { DocData } from "../../../store/src/model";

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
