/**
 * The library's front-end requests: the book and song lists, the settings read and write, and
 * clearing the database. The answers and failure forms are decided here, at the edge.
 */
import { checkFields, ID_MAX_CHARS } from '../app/args.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { RegisterRequest } from '../app/requests.js';

import { isPlainRecord } from './settings.js';
import type { BookRecord, SettingsMap, SongRecord } from './contract.js';

export interface LibraryReads {
  getBooks(userId?: unknown): BookRecord[];
  getSongs(bookId: string): SongRecord[];
}

export interface LibrarySettings {
  getSettings(): SettingsMap;
  syncSettings(record: unknown): { success: true };
}

export interface LibraryClear {
  clearDatabase(): { success: true };
}

export interface ClearDatabaseDeps {
  store: LibraryClear;
  /** Asks the shell to start the application again, with the same command line, after exit. */
  relaunch: () => void;
  /** Starts the orderly quit. */
  quit: () => void;
}

function argRecord(data: unknown, request: string): Record<string, unknown> {
  if (!isPlainRecord(data)) throw new TypeError(`${request}: an argument record is required`);
  return data;
}

/** Setting keys are short names; a value may be any plain data (records are kept as JSON text). */
function checkSettingKeys(record: unknown): void {
  if (!isPlainRecord(record)) return;
  for (const key of Object.keys(record)) {
    if (key === '' || key.length > ID_MAX_CHARS) throw new TypeError(`sync-settings: a key must be a text of 1 to ${ID_MAX_CHARS} characters`);
  }
}

/** The book list and the song list. A failed read fails the request: an empty answer would look like an empty library. */
export function registerLibraryReadRequests(register: RegisterRequest, store: LibraryReads, log: Logger): void {
  register('get-books', (data) => {
    const { userId } = checkFields('get-books', argRecord(data, 'get-books'), { userId: 'id?' });
    let books: BookRecord[];
    try {
      books = store.getBooks(userId);
    } catch (err) {
      log.error('Error fetching books:', err);
      throw err;
    }
    const users = books.filter((b) => b.type === 'user').map((b) => `${b.id} (${b.name})`);
    log.log(`[BOOKS-IPC] userId=${String(userId)} userBooks order: [${users.join(', ')}]`);
    return books;
  });

  register('get-songs', (data) => {
    const { book } = checkFields('get-songs', argRecord(data, 'get-songs'), { book: 'id' });
    let songs: SongRecord[];
    try {
      songs = store.getSongs(String(book));
    } catch (err) {
      log.error('Error fetching songs:', err);
      throw err;
    }
    const unique = new Set(songs.map((s) => String(s.id))).size;
    const dups = unique !== songs.length ? ' *** IPC DUPS ***' : '';
    log.log(`[IPC-songs] book="${String(book)}" returned=${songs.length} unique_ids=${unique}${dups}`);
    return songs;
  });
}

/** Reading never fails towards the page (it gets an empty map); a failed write answers `success` false. */
export function registerSettingsRequests(register: RegisterRequest, store: LibrarySettings): void {
  register('get-settings', () => {
    try {
      return store.getSettings();
    } catch {
      return { success: true, settings: {} };
    }
  });
  register('sync-settings', (data) => {
    try {
      checkSettingKeys(data);
      return store.syncSettings(data);
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
}

/** Deletes the library file, then relaunches and quits; a failed delete fails the request and neither happens. */
export function registerClearDatabaseRequest(register: RegisterRequest, deps: ClearDatabaseDeps): void {
  register('clear-database', () => {
    const answer = deps.store.clearDatabase();
    deps.relaunch();
    deps.quit();
    return answer;
  });
}
