/**
 * The front-end requests of the global songbooks, and the one call that wires the subsystem
 * into the process: it builds it, registers its requests and fills its entries of the job table.
 * Answer records are made here, at the edge.
 */
import { checkField, checkIdList } from '../app/args.js';
import { errorMessage } from '../app/errors.js';
import { fillJobs, type StartupJobs } from '../app/jobs.js';
import type { RegisterRequest } from '../app/requests.js';
import { isPlainRecord } from '../library/settings.js';
import { isSet } from '../app/values.js';
import { textOf } from '../library/user-data-deps.js';
import type { StoreAnswer } from './books-types.js';
import { createGlobalBooks, type GlobalBooks, type GlobalBooksDeps } from './global-books.js';

const DEFAULT_REFRESH_REASON = 'hint';

function hideAnswer(books: GlobalBooks, data: unknown): StoreAnswer {
  if (!isPlainRecord(data) || !isSet(data.id)) {
    return { success: false, error: 'hide-global-book: an argument record with the book id is required' };
  }
  try {
    checkField('hide-global-book', data, 'id', 'id');
    return books.ops.hideGlobalBook(textOf(data.id));
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * The requests that start a job start it through the job table, so that they reach the traced
 * form when start-up tracing is on.
 */
export function registerBooksRequests(register: RegisterRequest, books: GlobalBooks, jobs: StartupJobs): void {
  register('hide-global-book', (data) => hideAnswer(books, data));
  register('install-global-books', (data) => books.installGlobalBooks(checkIdList('install-global-books', data, 'book ids')));
  register('refresh-default-books', () => books.refreshDefaultBooks());
  register('loadable-books', (data) => books.catalog.list(data));
  register('loadable-books-state', () => books.catalog.state());
  register('loadable-books-refresh', (data) => {
    const reason = isPlainRecord(data) && typeof data.reason === 'string' && data.reason !== '' ? data.reason : DEFAULT_REFRESH_REASON;
    return books.catalog.maybeRefresh(reason);
  });
  register('demo-backfill', () => books.jobs.requestDemoBackfill(() => jobs.syncGlobalBookDemos?.()));
  register('verify-parity', () => books.jobs.verifyParity());
  register('trigger-migration', () => books.jobs.triggerMigration(() => jobs.performV2SongMigration?.()));
}

/** The jobs of this subsystem that the start-up schedule, the sync cycle and others start. */
export function booksJobs(books: GlobalBooks): Partial<StartupJobs> {
  const { jobs } = books;
  return {
    fetchServerBooks: () => books.fetchServerBooks(),
    syncSingleAuthorFromServer: (list: unknown[]) => books.ops.syncSingleAuthorFromServer(list),
    maybeRefreshCatalog: (reason: string) => books.catalog.maybeRefresh(reason),
    needsV2SongMigration: () => jobs.needsV2SongMigration(),
    performV2SongMigration: () => jobs.performV2SongMigration(),
    syncGlobalBookDemos: () => jobs.syncGlobalBookDemos(),
    runVisibilityReconcile: () => jobs.runVisibilityReconcile(),
    runGlobalSongsOrderRepair: () => jobs.runGlobalSongsOrderRepair(),
    runGlobalTextRepair: () => jobs.runGlobalTextRepair(),
    syncDirtyGlobalBooks: () => jobs.syncDirtyGlobalBooks(),
  };
}

/**
 * Builds the global songbooks, registers their requests and fills their jobs. The answer's
 * `onAvailability` is what the entry-point manager's availability slot calls: it forwards each
 * change to the catalog, and its failures never reach the caller.
 */
export function wireGlobalBooks(register: RegisterRequest, deps: GlobalBooksDeps & { jobs: StartupJobs }) {
  const books = createGlobalBooks(deps);
  fillJobs(deps.jobs, booksJobs(books));
  registerBooksRequests(register, books, deps.jobs);
  const onAvailability = (available: boolean): void => {
    try {
      books.catalog.onAvailability(available).catch(() => undefined);
    } catch {
      // The catalog refreshes at the next report or request; the server access must not see this.
    }
  };
  return { books, onAvailability };
}
