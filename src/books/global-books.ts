/**
 * The global songbooks of the process, built once: the book and snapshot operations on the
 * library store, the two server reads, the loadable-books catalog, the install steps and the
 * maintenance jobs. Other
 * subsystems reach what they call (the snapshot fetch, the dirty markers, the catalog's refresh)
 * through the object this returns.
 */
import type { Clock } from '../app/clock.js';
import type { Logger } from '../app/log.js';
import { fetchJson, type FetchApiHolder, type FetchJsonExtra } from '../server/fetch-json.js';
import { snapshotOperations } from './appliers.js';
import type { PublishedBook, SongDTO } from './books-types.js';
import type { BooksNotificationName } from './contract.js';
import { createAvailableBooks, type AvailableBooks } from './catalog.js';
import { installGlobalBooksFromList, refreshDefaultBooks, type InstallDeps } from './install.js';
import { createMaintenanceJobs } from './jobs.js';
import { fetchServerBooks, fetchV2BookSongs, PUBLISHED_BOOKS_PATH } from './server-reads.js';
import { bookOperations, type BooksDb } from './store.js';

export const SYNC_COMPLETED = 'sync-completed';
export const LOADABLE_BOOKS_CHANGED = 'loadable-books-changed';

export interface GlobalBooksDeps {
  store: BooksDb;
  /** The entry-point manager: its request function and whether the last probe pass found none healthy. */
  ep: FetchApiHolder & { readonly allDown: boolean };
  /** Sends a notification to every window; never fails. */
  notify(name: BooksNotificationName, data?: unknown): void;
  log: Logger;
  clock: Clock;
}

export function createGlobalBooks(deps: GlobalBooksDeps) {
  const { store, ep, log, clock } = deps;
  const ops = { ...bookOperations(store), ...snapshotOperations(store) };
  const reads = {
    fetchServerBooks: (opts?: FetchJsonExtra): Promise<PublishedBook[]> => fetchServerBooks(ep, opts),
    fetchV2BookSongs: (bookId: string): Promise<SongDTO[]> => fetchV2BookSongs(ep, log, bookId),
  };
  const notifyLibraryChanged = (): void => deps.notify(SYNC_COMPLETED);

  const catalog: AvailableBooks = createAvailableBooks({
    store: { get: (key) => store.getSetting(key), set: (key, text) => store.setSetting(key, text) },
    fetchServerBooks: (opts) => reads.fetchServerBooks(opts),
    getVisibleIds: () => ops.getVisibleGlobalBookIds(),
    local: () => ops.getAvailableGlobalBooks(),
    isApiAvailable: () => !ep.allDown,
    notify: (payload) => deps.notify(LOADABLE_BOOKS_CHANGED, payload),
    log: (line) => log.log(line),
    clock,
  });

  const install: InstallDeps = {
    books: ops,
    fetchServerBooks: () => reads.fetchServerBooks(),
    fetchV2BookSongs: reads.fetchV2BookSongs,
    allDown: () => ep.allDown,
    refreshCatalog: (reason) => {
      catalog.maybeRefresh(reason).catch(() => undefined);
    },
    notifyLibraryChanged,
    log,
  };

  const jobs = createMaintenanceJobs({
    store,
    ops,
    fetchV2BookSongs: reads.fetchV2BookSongs,
    fetchPublishedList: () => fetchJson(ep, PUBLISHED_BOOKS_PATH),
    notify: (name, data) => deps.notify(name, data),
    log,
  });

  return {
    ops,
    ...reads,
    catalog,
    jobs,
    notifyLibraryChanged,
    installGlobalBooks: (ids: unknown) => installGlobalBooksFromList(install, ids),
    refreshDefaultBooks: () => refreshDefaultBooks(install),
  };
}

export type GlobalBooks = ReturnType<typeof createGlobalBooks>;
