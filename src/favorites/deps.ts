/**
 * What the favourites' store operations need of the library store: its one connection, its
 * settings helpers, clock, log, id source and diagnostic file. The store hands itself in, so the
 * SQL of the favourite tables stays here while it runs on the library's connection.
 */
import { textOf, type UserDataDeps } from '../library/user-data-deps.js';

export interface FavoritesDeps extends UserDataDeps {
  /** A time-stamped line in the store's diagnostic file, also printed on the console. */
  _diag(message: string): void;
  /** The library file's path, named in the reconcile's diagnostic lines. */
  readonly dbPath: string;
}

export type Data = Record<string, unknown>;

/** The fields of an argument or server record; anything that is not a record reads as none. */
export function fieldsOf(value: unknown): Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : {};
}

/** The fields of a write's argument, which must be a record. */
export function dataRecord(data: unknown): Data {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('the request needs a data record');
  return data as Data;
}

/** A value that names nothing: absent, null or empty text. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The text form of a value; empty text for none. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

/** The text form of a value; null for none. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}
