/**
 * The catalog of loadable books: the books the server publishes minus those the library shows.
 * The server's list is kept in the settings, so that the load window has something to show
 * without the network and across restarts. One fetch runs at a time and every caller that comes
 * meanwhile shares it; a failed fetch never replaces a catalog received before, and starts a
 * pause in which no other fetch starts. A catalog never received is told apart from a received
 * one with nothing to load. After the server was seen unavailable, the catalog refreshes itself
 * once at the first moment the server is reachable again.
 */
import type { Clock } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import { isRecord } from '../app/values.js';
import type { CatalogState, HiddenBookRecord, LoadableBooksChanged, PublishedBook, RefreshOutcome } from './books-types.js';

export const CATALOG_KEY = 'agb_catalog_v1';
export const CATALOG_BUDGET_MS = 10_000;
export const CATALOG_BACKOFF_MS = 60_000;
export const CATALOG_FRESH_MS = 30_000;
export const CATALOG_ATTEMPT_TIMEOUT_MS = 5_000;
export const CATALOG_ATTEMPTS = 2;

export interface CatalogFetchOptions {
  signal: AbortSignal;
  timeoutMs: number;
  maxAttempts: number;
}

export interface AvailableBooksOptions {
  store: { get(key: string): string | null | undefined; set(key: string, text: string): void };
  fetchServerBooks(opts: CatalogFetchOptions): Promise<unknown>;
  /** Ids of the books the library shows now. */
  getVisibleIds(): readonly string[];
  /** Loadable books while no catalog was ever received: the library's hidden books. */
  local(): HiddenBookRecord[];
  isApiAvailable(): boolean;
  notify(payload: LoadableBooksChanged): void;
  log(line: string): void;
  clock: Clock;
  /** The longest one fetch may take in all; absent or 0 gives the default. */
  budgetMs?: number;
  /** Pause after a failed fetch; only an absent value gives the default, 0 means none. */
  backoffMs?: number;
  /** Age below which a catalog counts as fresh; only an absent value gives the default, 0 means never. */
  freshMs?: number;
}

export interface AvailableBooks {
  list(arg?: unknown): Promise<PublishedBook[] | HiddenBookRecord[]>;
  state(): CatalogState;
  maybeRefresh(reason: string): Promise<RefreshOutcome>;
  onAvailability(available: boolean): Promise<RefreshOutcome>;
  readonly stats: { fetches: number; failures: number };
}

type FetchResult = { ok: true; books: PublishedBook[] } | { ok: false; error: string };

interface StoredCatalog {
  fetchedAt: number | null;
  books: PublishedBook[];
}

export function createAvailableBooks(opts: AvailableBooksOptions): AvailableBooks {
  const { clock } = opts;
  const budgetMs = opts.budgetMs || CATALOG_BUDGET_MS;
  const backoffMs = opts.backoffMs ?? CATALOG_BACKOFF_MS;
  const freshMs = opts.freshMs ?? CATALOG_FRESH_MS;
  const stats = { fetches: 0, failures: 0 };
  let inflight: Promise<FetchResult> | null = null;
  let failedAt = 0;
  /** Undecided until first needed; then owed exactly when no catalog is stored. */
  let owed: boolean | undefined;

  const readCatalog = (): StoredCatalog | null => {
    let raw: string | null | undefined;
    try {
      raw = opts.store.get(CATALOG_KEY);
    } catch {
      return null;
    }
    if (!raw) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed) || !Array.isArray(parsed.books)) return null;
      const at = parsed.fetchedAt;
      return { fetchedAt: typeof at === 'number' && Number.isFinite(at) ? at : null, books: parsed.books as PublishedBook[] };
    } catch {
      return null;
    }
  };

  const loadable = (books: readonly PublishedBook[]): PublishedBook[] => {
    const shown = new Set(opts.getVisibleIds());
    return books.filter((b) => isRecord(b) && !shown.has(String(b.id)));
  };

  const backingOff = (): boolean => failedAt > 0 && clock.now() - failedAt < backoffMs;

  const fetchOnce = async (): Promise<FetchResult> => {
    stats.fetches += 1;
    const ctrl = new AbortController();
    let timer: { cancel(): void } | undefined;
    // The budget is raced, not only signalled: a body that stalls after its headers must never
    // leave the shared fetch unsettled, or every later caller would join it and wait for ever.
    const budget = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const err = new Error(`catalog fetch took longer than ${budgetMs} ms`);
        ctrl.abort(err);
        reject(err);
      }, budgetMs);
    });
    const fetching = Promise.resolve().then(() =>
      opts.fetchServerBooks({ signal: ctrl.signal, timeoutMs: CATALOG_ATTEMPT_TIMEOUT_MS, maxAttempts: CATALOG_ATTEMPTS }),
    );
    // Whichever loses the race settles later with nobody listening.
    budget.catch(() => undefined);
    fetching.catch(() => undefined);
    try {
      const books = await Promise.race([fetching, budget]);
      if (!Array.isArray(books)) throw new Error('bad catalog');
      opts.store.set(CATALOG_KEY, JSON.stringify({ fetchedAt: clock.now(), books }));
      failedAt = 0;
      owed = false;
      return { ok: true, books: books as PublishedBook[] };
    } catch (err) {
      stats.failures += 1;
      failedAt = clock.now();
      opts.log(`[available_global_books] server fetch failed, keeping stored catalog: ${errorMessage(err)}`);
      return { ok: false, error: errorMessage(err) };
    } finally {
      timer?.cancel();
    }
  };

  const sharedFetch = (): Promise<FetchResult> => {
    if (inflight) return inflight;
    const run = fetchOnce().finally(() => {
      inflight = null;
    });
    inflight = run;
    return run;
  };

  const maybeRefresh = async (reason: string): Promise<RefreshOutcome> => {
    owed ??= readCatalog() === null;
    if (!owed) return { skipped: 'not-needed' };
    if (!opts.isApiAvailable()) return { skipped: 'api-unavailable' };
    // A failure recorded while the server was down must not hold back the refresh its return owes.
    if (reason === 'api-restored') failedAt = 0;
    else if (backingOff()) return { skipped: 'backoff' };
    const result = await sharedFetch();
    if (!result.ok) return { failed: true };
    try {
      opts.notify({ known: true, books: loadable(result.books) });
    } catch {
      // The catalog is stored; a window that misses the news reads it at its next request.
    }
    return { refreshed: true };
  };

  return {
    stats,
    async list(arg?: unknown) {
      const force = isRecord(arg) && Boolean(arg.force);
      const stored = readCatalog();
      const fresh = stored !== null && stored.fetchedAt !== null && clock.now() - stored.fetchedAt < freshMs;
      if (inflight) await inflight;
      else if (!backingOff() && (!fresh || force)) await sharedFetch();
      const now = readCatalog();
      return now ? loadable(now.books) : opts.local();
    },
    state() {
      const stored = readCatalog();
      return { known: stored !== null, fetchedAt: stored?.fetchedAt ?? null, books: stored ? loadable(stored.books) : [] };
    },
    maybeRefresh,
    onAvailability(available: boolean) {
      if (!available) {
        owed = true;
        return Promise.resolve({ skipped: 'down' as const });
      }
      return maybeRefresh('api-restored');
    },
  };
}
