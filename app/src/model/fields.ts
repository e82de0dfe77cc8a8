/*
 * Reads single keys from a document's data and converts them to the type a record wants. Every
 * reader goes through `field`, which tells an absent key from a null value: an absent key throws,
 * while null becomes the fallback or stays null, except in `requiredInt`.
 */
import type { DocData } from "../../../client/src/types";

/** Thrown when a document lacks a key its record reads; the whole stream event then fails. */
export class MissingFieldError extends Error {
  constructor(key: string, path: string) {
    super(`Field "${key}" does not exist in document ${path}`);
    this.name = "MissingFieldError";
  }
}

/**
 * `in` tests for the key itself, so a key holding null passes and the caller decides what null
 * means.
 */
function field(data: DocData, key: string, path: string): unknown {
  if (!(key in data)) throw new MissingFieldError(key, path);
  return data[key];
}

export function textOr(data: DocData, key: string, path: string, fallback: string): string {
  const v = field(data, key, path);
  return v == null ? fallback : String(v);
}

export function textOrNull(data: DocData, key: string, path: string): string | null {
  const v = field(data, key, path);
  return v == null ? null : String(v);
}

export function intOr(data: DocData, key: string, path: string, fallback: number): number {
  const v = field(data, key, path);
  // Cuts towards zero: 12.7 gives 12 and -12.7 gives -12.
  return v == null ? fallback : Math.trunc(Number(v));
}

export function intOrNull(data: DocData, key: string, path: string): number | null {
  const v = field(data, key, path);
  return v == null ? null : Math.trunc(Number(v));
}

export function boolOrNull(data: DocData, key: string, path: string): boolean | null {
  const v = field(data, key, path);
  return v == null ? null : Boolean(v);
}

/** A number that must be there: a null value cannot be mapped either. */
export function requiredInt(data: DocData, key: string, path: string): number {
  const v = field(data, key, path);
  // Stricter than `intOr`: the text "5" is refused here, not converted.
  if (typeof v !== "number") throw new MissingFieldError(key, path);
  return Math.trunc(v);
}
