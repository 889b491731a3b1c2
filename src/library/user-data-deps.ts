/**
 * What the user-data operations (user books and songs, the outbox, the account lifecycle)
 * need of the library store. The store hands itself in, so these operations run on its one
 * connection and its settings helpers while their SQL stays in their own modules; every
 * member is read at the moment of use.
 */
import type Database from 'better-sqlite3';
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';

export interface UserDataDeps {
  /** The open connection; throws when the database is not open. */
  connection(): Database.Database;
  clock: Clock;
  log: Logger;
  /** A fresh random UUID. */
  newId(): string;
  getSetting(key: string): string | null;
  setSetting(key: string, value: unknown): void;
  isV2Storage(): boolean;
}

/** The text form in which a front-end value is stored in a text column. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Runs `fn` in one transaction on the store's connection: a write and its outbox operations stay or go together. */
export function inTransaction<T>(deps: Pick<UserDataDeps, 'connection'>, fn: () => T): T {
  return deps.connection().transaction(fn)();
}
