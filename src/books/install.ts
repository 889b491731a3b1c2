/**
 * Installing published books and refreshing the shipped ones. Installing is server-first: a book
 * that is complete locally is only shown again, without the network; any other is downloaded
 * whole and written in one transaction, so that an install that fails or is cut off never
 * leaves half a book on show. Each book's outcome is reported on its own.
 */
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { isSet } from '../app/values.js';
import { isNetworkError } from '../server/net-errors.js';
import type { BookInstallResult, DefaultBookResult, InstallBooksAnswer, PublishedBook, SongDTO } from './books-types.js';
import { COLLECTION_UNAVAILABLE } from './server-reads.js';
import type { BookOperations } from './store.js';

/** The shipped books in the order they are refreshed, with the names the server gives them. */
export const DEFAULT_BOOKS: readonly (readonly [id: string, name: string])[] = [
  ['only-believe', 'Верь, только верь'],
  ['revival-song', 'Песнь возрождения'],
  ['hvala', 'Хвала Иисусу'],
];

/** Words by which a failure's text shows that the network or the server could not be reached. */
const OFFLINE_WORDS = [
  'enotfound',
  'econnrefused',
  'etimedout',
  'ehostunreach',
  'network',
  'timeout',
  'timed out',
  'abort',
  'empty response',
  'fetch',
  'offline',
];

export interface InstallDeps {
  books: Pick<
    BookOperations,
    | 'isGlobalBookInstalled'
    | 'installGlobalBooks'
    | 'beginGlobalBookInstall'
    | 'failGlobalBookInstall'
    | 'installGlobalBookFromServer'
    | 'replaceDefaultBookSongs'
  >;
  fetchServerBooks(): Promise<PublishedBook[]>;
  fetchV2BookSongs(bookId: string): Promise<SongDTO[]>;
  /** The last probe pass found no entry point healthy. */
  allDown(): boolean;
  /** Asks the loadable-books catalog for a refresh; never awaited. */
  refreshCatalog(reason: string): void;
  /** The sync-completed notification without payload, to every window. */
  notifyLibraryChanged(): void;
  log: Logger;
}

/** A failure that counts as missing network or server, not as an answer of the server. */
function looksOffline(err: unknown, allDown: boolean): boolean {
  if (allDown || isNetworkError(err)) return true;
  const text = errorMessage(err).toLowerCase();
  return OFFLINE_WORDS.some((w) => text.includes(w));
}

function unavailable(bookId: string): BookInstallResult {
  return { bookId, success: false, offline: false, reason: 'unavailable', error: 'unavailable' };
}

class InstallRun {
  private published: PublishedBook[] | null = null;

  constructor(private readonly deps: InstallDeps) {}

  /** The published list, fetched once per request; a failed fetch is tried again by the next book. */
  private async publishedBooks(): Promise<PublishedBook[]> {
    this.published ??= await this.deps.fetchServerBooks();
    return this.published;
  }

  private askCatalog(): void {
    try {
      this.deps.refreshCatalog('collection-unavailable');
    } catch {
      // The catalog refreshes itself later; the install's answer does not depend on it.
    }
  }

  private failed(bookId: string, err: unknown): BookInstallResult {
    const { books, log } = this.deps;
    const text = errorMessage(err);
    log.error(`[install_global_books] Failed for ${bookId}: ${text}`);
    books.failGlobalBookInstall(bookId, text);
    if (errorCode(err) === COLLECTION_UNAVAILABLE) {
      this.askCatalog();
      return unavailable(bookId);
    }
    const offline = looksOffline(err, this.deps.allDown());
    return { bookId, success: false, offline, reason: offline ? 'offline' : 'error', error: text };
  }

  async installOne(bookId: string): Promise<BookInstallResult> {
    const { books } = this.deps;
    if (books.isGlobalBookInstalled(bookId)) {
      const shown = books.installGlobalBooks([bookId]);
      return shown.success ? { bookId, success: true, method: 'unhide' } : this.failed(bookId, new Error(shown.error));
    }
    if (this.deps.allDown()) return { bookId, success: false, offline: true, error: 'offline' };
    try {
      const entry = (await this.publishedBooks()).find((b) => b.id === bookId);
      if (!entry) {
        this.askCatalog();
        return unavailable(bookId);
      }
      const announced = isSet(entry.song_count) ? (entry.song_count as number) : null;
      books.beginGlobalBookInstall(bookId, entry.name, entry.single_author, announced ?? 0);
      const songs = await this.deps.fetchV2BookSongs(bookId);
      if (!Array.isArray(songs) || songs.length === 0) {
        books.failGlobalBookInstall(bookId, 'No songs returned');
        return { bookId, success: false, offline: false, reason: 'empty', error: 'empty' };
      }
      if (announced !== null && songs.length < announced) {
        books.failGlobalBookInstall(bookId, `Incomplete download: ${songs.length}/${announced}`);
        throw new Error(`Incomplete songs received for ${bookId}: ${songs.length} of ${announced}`);
      }
      const done = books.installGlobalBookFromServer(bookId, entry.name, entry.single_author, songs, announced ?? songs.length);
      if (!done.success) throw new Error(done.error);
      // The install keeps the hidden flag of a book that was completed before; the user asked
      // to see this book, and success must mean that they now do.
      const shown = books.installGlobalBooks([bookId]);
      if (!shown.success) throw new Error(shown.error);
      return { bookId, success: true, method: 'server_install' };
    } catch (err) {
      return this.failed(bookId, err);
    }
  }
}

/** The install-global-books request: the ids one after the other, each finished before the next. */
export async function installGlobalBooksFromList(deps: InstallDeps, ids: unknown): Promise<InstallBooksAnswer> {
  if (!Array.isArray(ids)) throw new TypeError('install-global-books: a list of book ids is required');
  const run = new InstallRun(deps);
  const results: BookInstallResult[] = [];
  for (const id of ids as unknown[]) results.push(await run.installOne(String(id)));
  if (results.some((r) => r.success)) deps.notifyLibraryChanged();
  return {
    success: results.every((r) => r.success),
    offline: results.some((r) => r.offline === true),
    allOffline: results.every((r) => r.offline === true),
    successfulBookIds: results.filter((r) => r.success).map((r) => r.bookId),
    results,
  };
}

/** Replaces the songs of the three shipped books with the server's; never fails as a whole. */
export async function refreshDefaultBooks(deps: InstallDeps): Promise<{ success: true; results: DefaultBookResult[] }> {
  const results: DefaultBookResult[] = [];
  for (const [id, name] of DEFAULT_BOOKS) {
    let songs: SongDTO[];
    try {
      songs = await deps.fetchV2BookSongs(id);
    } catch (err) {
      results.push({ book: id, success: false, error: errorMessage(err) });
      continue;
    }
    if (!Array.isArray(songs) || songs.length === 0) {
      results.push({ book: id, success: false, error: 'No songs returned from V2 API' });
      continue;
    }
    results.push({ ...deps.books.replaceDefaultBookSongs(id, name, songs), book: id });
  }
  deps.notifyLibraryChanged();
  return { success: true, results };
}
