/**
 * What the global-book operations need of the library store, in a module of its own so that the
 * store operations, the appliers and the song-id migration can all name it without importing
 * one another.
 */
import type { Database } from 'better-sqlite3';
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';

/** What the global-book operations need of the library store; read at the moment of use. */
export interface BooksDb {
  /** The open connection; throws when the database is not open. */
  connection(): Database;
  log: Logger;
  clock: Clock;
  getSetting(key: string): string | null;
  setSetting(key: string, value: unknown): void;
}
