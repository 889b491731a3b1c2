/**
 * The background jobs that keep the installed global books in line with what the server
 * publishes: the visibility reconcile, the refresh of books whose order the server reported
 * changed, the one-time order and text repairs, the demo-audio backfill, and the one-time move
 * to canonical song ids with its parity test. None holds up a local read: each is started
 * without being awaited, reads only the public lists of published books, and tells the windows
 * afterwards that the library changed.
 *
 * Two runs of one job never overlap: a call that comes while its job runs joins that run, except
 * where new work may have come meanwhile (dirty books, a requested demo pass), which runs once
 * more after it. A guard key is written only once its job has fully succeeded.
 */
import { CodedError, errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { flagOf } from '../app/values.js';
import { textOf } from '../library/user-data-deps.js';
import type { SnapshotOperations } from './appliers.js';
import type { BooksNotificationName } from './contract.js';
import type { ParityReport, SongDTO } from './books-types.js';
import { booksOwingDemos, markDemoSyncDone, needsDemoBackfill, songRowCount, updateDemoFields } from './demo.js';
import { migrateGlobalBooksStepwise, needsV2SongMigration, SONG_SCHEMA_DONE, SONG_SCHEMA_KEY } from './migration.js';
import { captureReferences, runParityCheck } from './parity.js';
import { COLLECTION_UNAVAILABLE } from './server-reads.js';
import { validSongId } from './song-dto.js';
import { isPositionalBook } from './song-id-state.js';
import type { BookOperations, BooksDb } from './store.js';

export const VISIBILITY_RECONCILE_KEY = 'global_visibility_reconcile_pending';
export const ORDER_REPAIR_KEY = 'global_songs_order_repaired_v2';
export const TEXT_REPAIR_KEY = 'global_text_repaired_v1';
const DONE = 'done';

/** A snapshot whose songs all lack a canonical id cannot be matched to anything; applying it would empty the book. */
export const NO_CANONICAL_IDS = 'NO_CANONICAL_IDS';

export interface MaintenanceDeps {
  store: BooksDb;
  ops: BookOperations & SnapshotOperations;
  fetchV2BookSongs(bookId: string): Promise<SongDTO[]>;
  /** The public read of the published list, as the server answered it. */
  fetchPublishedList(): Promise<unknown>;
  notify(name: BooksNotificationName, data?: unknown): void;
  log: Logger;
}

/** One run at a time: a call during a run joins it. */
function joining<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () =>
    (running ??= run().finally(() => {
      running = null;
    }));
}

/** One run at a time: a call during a run asks for one more run after it, shared by every such call. */
function followedUp(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const call = (): Promise<void> => {
    if (!running) {
      running = run().finally(() => {
        running = null;
      });
      return running;
    }
    const again = (): Promise<void> => {
      next = null;
      return call();
    };
    next ??= running.then(again, again);
    return next;
  };
  return call;
}

function isHidden(value: unknown): boolean {
  return !(value === null || value === undefined || value === 0 || value === '');
}

/** A flag column as 0 or 1; an empty column reads 0. */
function storedFlag(value: unknown): 0 | 1 {
  return flagOf(Number(value ?? 0));
}

export function createMaintenanceJobs(deps: MaintenanceDeps) {
  const { store, ops, log } = deps;
  const libraryChanged = (): void => deps.notify('sync-completed');
  /** Book ids whose dirty-book refresh is fetching or applying. */
  const fetchingGlobalBooks = new Set<string>();
  let textRepairInFlight = false;
  let demoSyncDone = false;

  /** A book's snapshot, refused when it holds songs and none of them has a canonical id. */
  const fetchSnapshot = async (bookId: string): Promise<SongDTO[]> => {
    const songs = await deps.fetchV2BookSongs(bookId);
    if (songs.length > 0 && !songs.some((s) => validSongId(s) !== null)) {
      throw new CodedError(NO_CANONICAL_IDS, `No song of ${bookId} has a canonical song_id (${songs.length} songs)`);
    }
    return songs;
  };

  /**
   * While the song-id migration is owed, a book still on positional ids is the migration's to
   * move: a job that wrote it by canonical id first would leave the migration rows that look
   * migrated and references that name other songs. The job leaves such a book alone and stays
   * owed for it, so that it comes back to the book once the migration has moved it.
   */
  const leftForMigration = (tag: string, bookId: string): boolean => {
    if (!needsV2SongMigration(store) || !isPositionalBook(store.connection(), bookId)) return false;
    log.log(`${tag} ${bookId}: still on positional song ids — left for the song-id migration`);
    return true;
  };

  /**
   * A book still on positional ids once the migration is no longer owed (it was hidden while the
   * migration ran) is left by the jobs that match songs by canonical id without moving them: they
   * would write one song's title, text or demo onto another's row. Only a whole refresh or an
   * install, which take its references along, moves such a book now.
   */
  const positionalAfterMigration = (tag: string, bookId: string): boolean => {
    if (!isPositionalBook(store.connection(), bookId)) return false;
    log.log(`${tag} ${bookId}: still on positional song ids after the song-id migration — left as it is`);
    return true;
  };

  const reconcile = async (): Promise<void> => {
    if (store.getSetting(VISIBILITY_RECONCILE_KEY) !== '1') return;
    try {
      const answer = await deps.fetchPublishedList();
      const data = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).data : undefined;
      const list = Array.isArray(data) ? (data as unknown[]) : [];
      if (list.length === 0) throw new Error('Empty published books list from server — aborting reconcile');
      const published = new Map<string, Record<string, unknown>>();
      for (const item of list) {
        if (typeof item !== 'object' || item === null) continue;
        const entry = item as Record<string, unknown>;
        const id = entry.id === undefined || entry.id === null ? null : textOf(entry.id);
        if (id !== null && !published.has(id)) published.set(id, entry);
      }
      let changed = 0;
      for (const row of ops.getAllGlobalBooks()) {
        const entry = published.get(row.id);
        if (!entry) {
          if (!isHidden(row.is_hidden)) {
            ops.setBookHidden(row.id, true);
            changed += 1;
            log.log(`[visibilityReconcile] Hid ${row.id}: no longer published`);
          }
          continue;
        }
        if (isHidden(row.is_hidden)) {
          ops.setBookHidden(row.id, false);
          changed += 1;
          log.log(`[visibilityReconcile] Unhid ${row.id}: published`);
        }
        const name = entry.name === undefined || entry.name === null ? row.name : textOf(entry.name);
        const kids = flagOf(entry.kids);
        const singleAuthor = flagOf(entry.single_author);
        if (name !== row.name || kids !== storedFlag(row.kids) || singleAuthor !== storedFlag(row.single_author)) {
          ops.updateBookMetadata(row.id, name, kids, singleAuthor);
          changed += 1;
          log.log(`[visibilityReconcile] Updated ${row.id}: name, kids or single author`);
        }
      }
      store.setSetting(VISIBILITY_RECONCILE_KEY, '0');
      log.log(`[visibilityReconcile] Done. Changed: ${changed} books.`);
      if (changed > 0) libraryChanged();
    } catch (err) {
      log.warn(`[visibilityReconcile] Failed (will retry): ${errorMessage(err)}`);
    }
  };

  const refreshDirty = async (): Promise<void> => {
    const markers = ops.getAndClearGlobalSongsDirty();
    for (const { bookId, serverSha1, serverCount } of markers) {
      if (fetchingGlobalBooks.has(bookId)) {
        ops.markGlobalSongsDirty(bookId, serverSha1, serverCount);
        continue;
      }
      if (!ops.getBookById(bookId)) continue;
      const local = ops.getLocalSongOrderHash(bookId);
      if (local !== null && local === serverSha1) {
        log.log(`[dirtySync] ${bookId}: already in sync (sha1 match)`);
        continue;
      }
      if (leftForMigration('[dirtySync]', bookId)) {
        ops.markGlobalSongsDirty(bookId, serverSha1, serverCount);
        continue;
      }
      fetchingGlobalBooks.add(bookId);
      try {
        const snapshot = await fetchSnapshot(bookId);
        if (snapshot.length > 0) {
          ops.replaceGlobalBookSongsOrdered(bookId, snapshot);
          libraryChanged();
        }
      } catch (err) {
        log.warn(`[dirtySync] Fetch failed for ${bookId} — will retry: ${errorMessage(err)}`);
        ops.markGlobalSongsDirty(bookId, serverSha1, serverCount);
      } finally {
        fetchingGlobalBooks.delete(bookId);
      }
    }
  };

  /**
   * Applies `step` to the snapshot of every book in turn; a failure of one book is logged by
   * `failed` and the loop goes on. The key is written "done", and the windows told, only when
   * every book succeeded.
   */
  const repairEveryBook = async (
    tag: string,
    key: string,
    ids: readonly string[],
    step: (bookId: string, snapshot: SongDTO[]) => void,
    failed: (bookId: string, err: unknown) => void,
  ): Promise<boolean> => {
    if (ids.length === 0) {
      store.setSetting(key, DONE);
      return true;
    }
    let complete = true;
    for (const id of ids) {
      if (leftForMigration(tag, id)) {
        complete = false;
        continue;
      }
      try {
        step(id, await fetchSnapshot(id));
      } catch (err) {
        complete = false;
        failed(id, err);
      }
    }
    if (complete) {
      store.setSetting(key, DONE);
      libraryChanged();
    }
    return complete;
  };

  const orderRepair = async (): Promise<void> => {
    if (store.getSetting(ORDER_REPAIR_KEY) === DONE) return;
    await repairEveryBook(
      '[orderRepair]',
      ORDER_REPAIR_KEY,
      ops.getInstalledGlobalBookIds(),
      (id, snapshot) => {
        if (snapshot.length > 0) ops.replaceGlobalBookSongsOrdered(id, snapshot);
      },
      (id, err) => log.warn(`[orderRepair] Failed for ${id} — will retry on next start: ${errorMessage(err)}`),
    );
  };

  const textRepair = async (): Promise<void> => {
    if (store.getSetting(TEXT_REPAIR_KEY) === DONE) return;
    const complete = await repairEveryBook(
      '[textRepair]',
      TEXT_REPAIR_KEY,
      ops.getAllGlobalBooks().filter((b) => b.type === 'global').map((b) => b.id),
      (id, snapshot) => {
        if (snapshot.length === 0) {
          log.log(`[textRepair] ${id}: empty snapshot — skipping.`);
          return;
        }
        if (positionalAfterMigration('[textRepair]', id)) return;
        const { updated, skipped } = ops.updateGlobalBookSongContent(id, snapshot);
        log.log(`[textRepair] ${id}: updated ${updated} song(s), ${skipped} snapshot song(s) without an active row`);
      },
      (id, err) => log.warn(`[textRepair] ${id}: failed — will retry on next start: ${errorMessage(err)}`),
    );
    if (!complete) log.warn('[textRepair] Some books failed — flag NOT set. Will retry on next startup.');
  };

  const demoPass = async (): Promise<void> => {
    try {
      if (!needsDemoBackfill(store)) {
        log.log('[demo-sync] All demo data is up to date. Skipping.');
        return;
      }
      for (const id of booksOwingDemos(store)) {
        if (leftForMigration('[demo-sync]', id) || positionalAfterMigration('[demo-sync]', id)) continue;
        try {
          const snapshot = await fetchSnapshot(id);
          const written = updateDemoFields(store, id, snapshot);
          const { inserted } = ops.syncGlobalBookSongs(id, snapshot);
          // The book counts as handled while it holds the rows it holds now.
          markDemoSyncDone(store, id, songRowCount(store, id));
          log.log(`[demo-sync] Book: ${id} — ${written} demo changes / ${snapshot.length} total / +${inserted} new songs`);
        } catch (err) {
          log.warn(`[demo-sync] Failed for book ${id}: ${errorMessage(err)}`);
        }
      }
      libraryChanged();
      log.log('[demo-sync] Done.');
    } catch (err) {
      log.error(`[demo-sync] Error: ${errorMessage(err)}`);
    }
  };
  const demoPassOnce = followedUp(demoPass);

  /** The installed books' snapshots, one request at a time; `missed` counts books left out for a reason that may pass. */
  const fetchInstalledSnapshots = async (
    tag: string,
    fetch: (bookId: string) => Promise<SongDTO[]>,
    ids: string[] = ops.getInstalledGlobalBookIds(),
  ): Promise<{ ids: string[]; snapshots: Map<string, SongDTO[]>; missed: number }> => {
    const snapshots = new Map<string, SongDTO[]>();
    let missed = 0;
    for (const id of ids) {
      try {
        const songs = await fetch(id);
        if (songs.length === 0) {
          // Only a withdrawn book may be left behind for good: an empty answer can pass.
          log.warn(`${tag} ${id}: empty snapshot — left out`);
          missed += 1;
          continue;
        }
        snapshots.set(id, songs);
      } catch (err) {
        log.warn(`${tag} fetch failed for ${id}: ${errorMessage(err)}`);
        if (errorCode(err) !== COLLECTION_UNAVAILABLE) missed += 1;
      }
    }
    return { ids, snapshots, missed };
  };

  const migrate = async (): Promise<boolean> => {
    try {
      log.log('[V2-MIGRATION] Starting V2 song schema migration...');
      // What every reference names before anything can change it, for the parity test: a job
      // that rewrote a book while the snapshots were fetched would show as a reference that
      // ends on another song.
      const books = ops.getMigrationBookIds();
      const before = captureReferences(store, books);
      // A snapshot without any canonical id would leave no song of its book active, so it is
      // left out like a failed fetch and the migration stays owed until the server sends ids.
      const { ids, snapshots, missed } = await fetchInstalledSnapshots('[V2-MIGRATION]', fetchSnapshot, books);
      if (ids.length === 0) {
        store.setSetting(SONG_SCHEMA_KEY, SONG_SCHEMA_DONE);
        return true;
      }
      if (snapshots.size === 0) {
        log.log('[V2-MIGRATION] All book fetches failed. Will retry on next startup.');
        return false;
      }
      if (snapshots.size < ids.length) {
        log.log(`[V2-MIGRATION] Only ${snapshots.size}/${ids.length} books fetched. Proceeding with available data.`);
      }
      // A book missed for a passing reason keeps the migration owed, or it would stay on
      // positional ids for ever while the references to it were never moved.
      const result = await migrateGlobalBooksStepwise(store, snapshots, { complete: missed === 0 });
      if (!result.success) {
        store.setSetting(SONG_SCHEMA_KEY, 'failed');
        deps.notify('migration-failed', { error: result.error });
        return false;
      }
      const report = runParityCheck(store, snapshots, before);
      if (!report.success) {
        store.setSetting(SONG_SCHEMA_KEY, 'failed');
        deps.notify('migration-parity-failed', { summary: report.summary, mismatches: report.mismatches });
        return false;
      }
      libraryChanged();
      if (missed > 0) {
        log.log(`[V2-MIGRATION] ${missed} book(s) were left out — the migration stays owed and runs again at the next start.`);
        return false;
      }
      deps.notify('migration-completed', { summary: report.summary });
      return true;
    } catch (err) {
      log.error(`[V2-MIGRATION] Unexpected error: ${errorMessage(err)}`);
      return false;
    }
  };
  const migrateOnce = joining(migrate);

  const verifyParity = async (): Promise<ParityReport> => {
    try {
      if (ops.getInstalledGlobalBookIds().length === 0) return { success: true, summary: 'No global books installed.', mismatches: [] };
      const { snapshots } = await fetchInstalledSnapshots('[parity]', (id) => deps.fetchV2BookSongs(id));
      return runParityCheck(store, snapshots);
    } catch (err) {
      return { success: false, summary: `Error: ${errorMessage(err)}`, mismatches: [] };
    }
  };

  const syncGlobalBookDemos = async (): Promise<void> => {
    if (demoSyncDone) return;
    demoSyncDone = true;
    await demoPassOnce();
  };

  return {
    runVisibilityReconcile: joining(reconcile),
    syncDirtyGlobalBooks: followedUp(refreshDirty),
    runGlobalSongsOrderRepair: joining(orderRepair),
    runGlobalTextRepair: async (): Promise<void> => {
      if (textRepairInFlight) {
        log.log('[textRepair] Already in progress — skipping duplicate call.');
        return;
      }
      textRepairInFlight = true;
      try {
        await textRepair();
      } finally {
        textRepairInFlight = false;
      }
    },
    syncGlobalBookDemos,
    /**
     * The demo-backfill request: allows one more pass in this process and starts it without
     * waiting, through `run` (the job table's entry, which start-up tracing may have wrapped).
     */
    requestDemoBackfill: (run: () => unknown = syncGlobalBookDemos): { success: true } => {
      demoSyncDone = false;
      Promise.resolve()
        .then(run)
        .catch((err: unknown) => log.error(`[demo-sync] Error: ${errorMessage(err)}`));
      return { success: true };
    },
    needsV2SongMigration: () => needsV2SongMigration(store),
    performV2SongMigration: migrateOnce,
    verifyParity,
    /**
     * The trigger-migration request: the migration is made owed, run through `run` (the job
     * table's entry), and the setting it left is answered.
     */
    triggerMigration: async (
      run: () => unknown = migrateOnce,
    ): Promise<{ success: boolean; version: string | null } | { success: false; error: string }> => {
      try {
        store.setSetting(SONG_SCHEMA_KEY, 'null');
        await run();
        const version = store.getSetting(SONG_SCHEMA_KEY);
        return { success: version === SONG_SCHEMA_DONE, version };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },
  };
}
