/**
 * The user-collection mirror: the server keeps the signed-in user's own collections apart from
 * the change log that the pull delivers, so the sync cycle polls them, at most every 30 s unless
 * a sign-in forces the next poll, and writes each collection that changed. The download request
 * lets the user fetch chosen user books at once, in either storage layout.
 */
import type { Clock } from '../app/clock.js';
import type { DiagRecorder } from '../app/diag-types.js';
import { errorCode, errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import { firstSet, isSet } from '../app/values.js';
import type { LibraryStore } from '../library/store.js';
import type { FetchApiOptions } from '../server/endpoints.js';
import { ACCOUNT_CHANGED } from './account-guard.js';
import { applyServerSyncLogs } from './apply-legacy.js';
import { setOr, textOrNull, type MarkGlobalSongsDirty } from './apply-rules.js';
import type { ServerSyncLog } from './sync-types.js';
import type { DownloadUserBooksAnswer } from './contract.js';
import { markDeletedV2Collections, upsertUserBookV2, type UserCollectionStore } from './user-collections-store.js';

/** The least time between the beginnings of two polls that are not forced. */
export const UC_MIN_INTERVAL_MS = 30_000;
/** The time limit of one collection's songs request. */
export const UC_SONGS_TIMEOUT_MS = 20_000;
/** An empty list is believed only when this many successful answers in a row were empty. */
export const UC_EMPTY_LISTS_BEFORE_DELETE = 2;

export const NOT_AUTHENTICATED = 'Not authenticated';

/** The authenticated requests of the signed-in session. */
export interface AuthenticatedRequests {
  fetchApiAuthenticated(pathAndQuery: string, init?: RequestInit, fetchOpts?: FetchApiOptions): Promise<Response>;
  getValidAccessToken(opts?: { forceRefresh?: boolean }): Promise<string | null>;
}

export interface UserCollectionsDeps {
  store: UserCollectionStore & Pick<LibraryStore, 'isV2Storage' | 'getCurrentUserId'>;
  session: AuthenticatedRequests;
  notifier: Pick<Notifier, 'sendToRenderer'>;
  diag: DiagRecorder;
  log: Logger;
  clock: Clock;
  /** Needed by the legacy apply that the legacy download runs. */
  markGlobalSongsDirty: MarkGlobalSongsDirty;
}

export interface UserCollections {
  /** The poll; never fails to its caller. */
  syncUserCollections(): Promise<void>;
  /** After a sign-in: the next poll runs whatever the time, and the count of empty lists starts again. */
  forceCollectionPoll(): void;
  /** The download-user-books request. */
  downloadUserBooks(bookIds: unknown): Promise<DownloadUserBooksAnswer>;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text()) as unknown;
}

/** Whether the value, in its text form, is one of the wanted ids. */
function named(wanted: ReadonlySet<string>, value: unknown): boolean {
  const id = textOrNull(value);
  return id !== null && wanted.has(id);
}

/** The list in an answer that is a list, or holds one under one of `names`. */
function listIn(body: unknown, ...names: string[]): unknown[] {
  if (Array.isArray(body)) return body as unknown[];
  const rec = fields(body);
  for (const name of names) if (Array.isArray(rec?.[name])) return rec[name] as unknown[];
  return [];
}

export function createUserCollections(deps: UserCollectionsDeps): UserCollections {
  const { store, session, notifier, diag, log, clock } = deps;
  const storeDeps = { store, log };
  const poll = { lastStartedMs: 0, force: true, emptyLists: 0 };

  async function songsOf(id: string): Promise<unknown[] | null> {
    let res: Response;
    try {
      res = await session.fetchApiAuthenticated(`/api/v2/user-collections/${encodeURIComponent(id)}/songs`, {}, { timeoutMs: UC_SONGS_TIMEOUT_MS });
    } catch (err) {
      log.warn(`[syncUserCollections] songs fetch error for col ${id}: ${errorMessage(err)}`);
      diag.event('uc-songs-error', { err: errorCode(err) ?? errorMessage(err) });
      return null;
    }
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      log.warn(`[syncUserCollections] songs fetch failed for col ${id}: HTTP ${res.status}`);
      diag.event('uc-songs-failed', { status: res.status });
      return null;
    }
    return listIn(fields(await readJson(res))?.data, 'songs');
  }

  async function runPoll(began: number): Promise<void> {
    const since = (): number => clock.now() - began;
    const res = await session.fetchApiAuthenticated('/api/v2/user-collections');
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      log.warn(`[syncUserCollections] list fetch failed: HTTP ${res.status}`);
      diag.event('uc-list-failed', { status: res.status, ms: since() });
      return;
    }
    const body = fields(await readJson(res));
    const listed = fields(body?.data)?.collections;
    // A list that is not a list is no answer to act on: nothing may be marked deleted by it.
    if (body?.success !== true || (listed !== undefined && listed !== null && !Array.isArray(listed))) {
      log.warn('[syncUserCollections] server returned success=false or unexpected body, skipping');
      return;
    }
    const collections = (Array.isArray(listed) ? listed : []).map(fields).filter((c): c is Fields => c !== null && isSet(c.id));
    log.log(`[syncUserCollections] ${collections.length} collection(s) from server`);
    diag.event('uc-list', { count: collections.length, ms: since() });
    const serverIds = new Set(collections.map((c) => textOrNull(c.id) as string));

    let changed = false;
    for (const c of collections) {
      const id = textOrNull(c.id) as string;
      const songs = await songsOf(id);
      if (songs === null) continue;
      if (upsertUserBookV2(storeDeps, c, songs)) {
        changed = true;
        log.log(`[syncUserCollections] col ${id}: written with ${songs.length} song(s)`);
      } else {
        log.log(`[syncUserCollections] col ${id}: unchanged`);
      }
    }

    poll.emptyLists = collections.length === 0 ? poll.emptyLists + 1 : 0;
    if (collections.length === 0 && poll.emptyLists < UC_EMPTY_LISTS_BEFORE_DELETE) {
      diag.event('uc-empty-guard', { note: 'empty list seen once, local collections kept' });
    } else {
      const marked = markDeletedV2Collections(storeDeps, serverIds);
      if (marked > 0) {
        log.log(`[syncUserCollections] marked ${marked} collection(s) as deleted (not on server)`);
        changed = true;
      }
    }
    if (changed) notifier.sendToRenderer('sync-completed', { fromUserCollections: true });
  }

  async function syncUserCollections(): Promise<void> {
    const now = clock.now();
    if (!poll.force && now - poll.lastStartedMs < UC_MIN_INTERVAL_MS) return;
    poll.force = false;
    // Noted before any request, so that a poll that fails counts as one too.
    poll.lastStartedMs = now;
    try {
      await runPoll(now);
    } catch (err) {
      // A sign-out while the poll waited for the server is no failure: the guard kept the
      // signed-out account's collections out of the library, as it should.
      if (errorCode(err) === ACCOUNT_CHANGED) {
        log.log('[syncUserCollections] the account signed out during the poll: nothing more of it is written');
        return;
      }
      const message = errorMessage(err);
      log.error(`[syncUserCollections] error: ${message}`);
      diag.event('uc-error', { err: message });
    }
  }

  /** Current layout: the user's collections by their id, `source_id` or `user_<id>`. */
  async function downloadV2(wanted: ReadonlySet<string>): Promise<void> {
    const res = await session.fetchApiAuthenticated('/api/v2/collections');
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status} fetching V2 collections`);
    }
    const chosen = listIn(await readJson(res), 'data', 'collections')
      .map(fields)
      .filter((c): c is Fields => {
        if (c === null || c.source_type !== 'user_book') return false;
        return named(wanted, c.id) || named(wanted, c.source_id) || (isSet(c.id) && wanted.has(`user_${textOrNull(c.id)}`));
      });
    for (const c of chosen) {
      const id = textOrNull(c.id) ?? '';
      const ref = textOrNull(setOr(c, c.id, 'code')) ?? '';
      const songsRes = await session.fetchApiAuthenticated(`/api/v2/collections/${encodeURIComponent(ref)}/songs`);
      if (!songsRes.ok) {
        songsRes.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${songsRes.status} fetching songs for collection ${id}`);
      }
      upsertUserBookV2(storeDeps, c, listIn(await readJson(songsRes), 'data', 'songs'));
    }
  }

  /** Legacy layout: the books and their songs become records of the legacy apply, with id 0. */
  async function downloadLegacy(wanted: ReadonlySet<string>): Promise<void> {
    const books = await readJson(await session.fetchApiAuthenticated('/api.php?action=books'));
    if (!Array.isArray(books)) throw new Error('Unexpected answer to the books request: not a list');
    const records: ServerSyncLog[] = [];
    for (const raw of books as unknown[]) {
      const book = fields(raw);
      // The server's ids may come as numbers or as text: "12" and 12 name the same book.
      if (book?.type !== 'user' || !named(wanted, book.id)) continue;
      const bookId = book.id as string | number;
      records.push({
        id: 0,
        table_name: 'user-books',
        action: 'INSERT',
        record_id: bookId,
        payload: {
          name: book.name,
          uid: book.uid,
          is_public: book.is_public,
          is_trusted: book.is_trusted,
          access_level: setOr(book, 'write', 'access_level'),
        },
      });
      // The id comes from the server, but it goes into another address: encoded, it can never
      // change what that address asks for.
      const answer = await readJson(
        await session.fetchApiAuthenticated(`/api.php?action=songs&book=${encodeURIComponent(String(bookId))}`),
      );
      if (fields(answer)?.error !== undefined || !Array.isArray(answer)) continue;
      for (const rawSong of answer as unknown[]) {
        const song = fields(rawSong);
        if (!song) continue;
        records.push({
          id: 0,
          table_name: 'user-books-songs',
          action: 'INSERT',
          record_id: firstSet(song, 'real_id', 'id') as string | number,
          payload: {
            sid: bookId,
            num: song.id,
            name: song.title,
            author: song.author,
            text: song.text,
            text_akk: song.text_akk,
            vyx: song.vyx,
            bpm: song.bpm,
            skey: firstSet(song, 'key', 'baseKey'),
          },
        });
      }
    }
    if (records.length > 0) applyServerSyncLogs(deps, records);
  }

  async function downloadUserBooks(bookIds: unknown): Promise<DownloadUserBooksAnswer> {
    try {
      if (!Array.isArray(bookIds)) throw new TypeError('the request needs a list of book ids');
      if ((await session.getValidAccessToken()) === null) return { success: false, error: NOT_AUTHENTICATED };
      const wanted = new Set((bookIds as unknown[]).map(textOrNull).filter((id): id is string => id !== null));
      if (store.isV2Storage()) await downloadV2(wanted);
      else await downloadLegacy(wanted);
      notifier.sendToRenderer('sync-completed');
      return { success: true };
    } catch (err) {
      log.error('Download user books error:', err);
      return { success: false, error: errorMessage(err) };
    }
  }

  return {
    syncUserCollections,
    forceCollectionPoll: () => {
      poll.force = true;
      poll.emptyLists = 0;
    },
    downloadUserBooks,
  };
}
